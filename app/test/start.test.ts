/*
 * Checks the start-up decision whether the built output is older than its sources, using real
 * files whose modification times are set by hand. Each test works in a fresh temporary folder that
 * is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newest, stale } from '../../scripts/stale.mjs';

// A checkout in miniature: a page template beside a source folder, and a built output.
let dir: string;
const at = (path: string) => join(dir, path);
/**
 * Backdates the file after writing it, because writing sets the time to now. `utimesSync` takes
 * seconds, hence the division by 1000.
 */
function file(path: string, secondsAgo: number): void {
  writeFileSync(at(path), path);
  const when = Date.now() / 1000 - secondsAgo;
  utimesSync(at(path), when, when);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
  mkdirSync(at('src/deep'), { recursive: true });
  mkdirSync(at('src/node_modules'));
  mkdirSync(at('dist'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('start-up staleness', () => {
  test('a clean checkout has no output and is built', () => {
    file('index.html', 100);
    expect(stale(at('dist/index.html'), [at('src'), at('index.html')])).toBe(true);
  });

  test.each([
    { name: 'nothing changed since the build', changed: null, built: false },
    { name: 'the page template was edited', changed: 'index.html', built: true },
    { name: 'a source deep in a folder was edited', changed: 'src/deep/b.ts', built: true },
    { name: 'only installed packages changed', changed: 'src/node_modules/x.js', built: false },
  ])('a restart when $name', ({ changed, built }) => {
    file('index.html', 100);
    file('src/a.ts', 100);
    file('src/deep/b.ts', 100);
    file('src/node_modules/x.js', 100);
    // At 50 seconds old the output is newer than the sources at 100, until one of them is
    // rewritten with age 0.
    file('dist/index.html', 50);
    if (changed) file(changed, 0);
    expect(stale(at('dist/index.html'), [at('src'), at('index.html')])).toBe(built);
  });

  test('a source that does not exist counts as unchanged', () => {
    file('dist/index.html', 50);
    // Zero is older than any real output, so a missing source never forces a build.
    expect(newest(at('public'))).toBe(0);
    expect(stale(at('dist/index.html'), [at('public')])).toBe(false);
  });
});
