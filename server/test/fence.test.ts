/*
 * Runs ESLint with the repository's own configuration on small import snippets, to prove which
 * imports between server folders are refused and which are allowed. Each snippet is linted under
 * the path of a real file, and only messages of the import rule are kept. The last test reads the
 * folders from disk, so the fence is checked for domains the tables don't name.
 */
import { ESLint } from 'eslint';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, test } from 'vitest';

// The lint fence between the server's domains and around db/. Each case is lint run on a
// snippet as if it were the named file; the type-aware parser needs the file to exist.
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * Returns the messages of no-restricted-imports alone; reports from other rules on the snippet
 * don't count. One text gives one result, hence the single destructured element.
 */
async function restrictedImports(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

const routes = 'server/src/reading/reading.routes.ts';
const service = 'server/src/mall/goods.service.ts';
const connect = 'server/src/db/connect.ts';
const migration = 'server/src/db/migrations/0004_search_text.ts';
// The first run builds the type program of the server; the cases after it are quick.
beforeAll(() => restrictedImports(routes, 'export {};\n'), 120_000);

/**
 * Exporting the imported namespace makes the snippet use its import.
 */
const use = (specifier: string) => `import * as m from '${specifier}';\nexport const x = m;\n`;

describe('the fence between server domains', () => {
  test.each([
    { name: "another domain's routes", file: routes, specifier: '../activities/activity.routes.js' },
    { name: "another domain's inner file", file: service, specifier: '../content/compiled-queries.js' },
    { name: "another domain's inner file by type", file: service, specifier: '../reading/share-page.js' },
  ])('refuses $name', async ({ file, specifier }) => {
    // The array must match in full: exactly one message, and the one that explains this fence.
    expect(await restrictedImports(file, use(specifier))).toEqual([
      expect.stringContaining('Another domain is reached only through its *.service.ts.'),
    ]);
    // Type re-exports are tried as well, since they too would tie one domain to another's inner
    // file. The second argument is the text shown on failure.
    expect(
      await restrictedImports(file, `export type { X } from '${specifier}';\n`),
      'a re-export goes the same way round',
    ).not.toEqual([]);
  });

  test.each([
    { name: "another domain's service", file: routes, specifier: '../content/rich-text.service.js' },
    { name: 'its own inner file', file: routes, specifier: './share-page.js' },
    { name: 'http/', file: service, specifier: '../http/errors.js' },
    { name: 'db/', file: service, specifier: '../db/constraints.js' },
  ])('allows $name', async ({ file, specifier }) => {
    expect(await restrictedImports(file, use(specifier))).toEqual([]);
  });
});

describe('db/ as the ground floor', () => {
  test.each([
    { name: "a domain's service", file: connect, specifier: '../content/content.service.js' },
    { name: 'a domain from a migration', file: migration, specifier: '../../content/rich-text.service.js' },
    { name: 'the demo seed', file: connect, specifier: '../demo/demo.js' },
    { name: 'http/', file: connect, specifier: '../http/errors.js' },
    { name: 'the app', file: migration, specifier: '../../app.js' },
  ])('refuses $name', async ({ file, specifier }) => {
    expect(await restrictedImports(file, use(specifier))).toEqual([
      expect.stringContaining(
        'db/ is the ground floor: it imports no domain, nor what stands on the domains.',
      ),
    ]);
  });

  test.each([
    { name: 'its own files', file: connect, specifier: './writes.js' },
    { name: 'the database type from a migration', file: migration, specifier: '../database.js' },
  ])('allows $name', async ({ file, specifier }) => {
    expect(await restrictedImports(file, use(specifier))).toEqual([]);
  });

  // A new folder with a service file fails here until the lint configuration covers it.
  test('every folder of server/src with services is fenced as a domain', async () => {
    const src = fileURLToPath(new URL('../src', import.meta.url));
    const services = (dir: string) => readdirSync(`${src}/${dir}`).filter((f) => f.endsWith('.service.ts'));
    const domains = readdirSync(src, { withFileTypes: true })
      .filter((e) => e.isDirectory() && services(e.name).length > 0)
      .map((e) => e.name);
    // Guards against a scan that finds few or no folders, which would let the loop pass without
    // checking much.
    expect(domains.length).toBeGreaterThan(10);
    for (const domain of domains) {
      // The first domain is paired with the second, and every later one with the first.
      const other = domains.find((d) => d !== domain)!;
      const service = services(domain)[0];
      // The linted path must be a real service file, but inner.js need not exist: the rule matches
      // the text of the specifier.
      const inner = await restrictedImports(`server/src/${domain}/${service}`, use(`../${other}/inner.js`));
      expect(inner, domain).not.toEqual([]);
      // From db/ even a domain's service is refused, although other domains may import it.
      expect(await restrictedImports(connect, use(`../${domain}/${service}`)), domain).not.toEqual([]);
    }
  });
});
