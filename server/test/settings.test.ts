/*
 * Checks how environment variables become settings: defaults, parsing, and the errors that stop
 * the server at start. The tests hand loadSettings a plain object, so the variables of the machine
 * running them play no part. The last group parses the settings table of the README and compares
 * its names and defaults with the schema, so a setting added or changed in one place fails until
 * the other follows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadSettings, SETTINGS_SCHEMA } from '../src/settings.js';

describe('settings', () => {
  test('defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      publicUrl: undefined,
      demoSeed: true,
      demoPassword: 'velmora123',
      logLevel: 'info',
      sessionDays: 30,
    });
    // Built from the place of this test file, while dataDir above depends on the working
    // directory.
    expect(s.appDir).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
  });

  // Without DEMO_SEED, demo data is on unless a database URL or production mode is set; an
  // explicit value wins over both. In production it also needs its own password, hence the extra
  // variable in the last case.
  test.each([
    { env: {}, demoSeed: true },
    { env: { DEMO_SEED: '0' }, demoSeed: false },
    { env: { DEMO_SEED: 'false' }, demoSeed: false },
    { env: { DATABASE_URL: 'postgres://x/y' }, demoSeed: false },
    { env: { DATABASE_URL: 'postgres://x/y', DEMO_SEED: '1' }, demoSeed: true },
    { env: { NODE_ENV: 'production' }, demoSeed: false },
    { env: { NODE_ENV: 'production', DEMO_SEED: '1', DEMO_PASSWORD: 'own-pass-42' }, demoSeed: true },
  ])('DEMO_SEED with $env → $demoSeed', ({ env, demoSeed }) => {
    expect(loadSettings(env).demoSeed).toBe(demoSeed);
  });

  test.each(['abc', '-1', '0', '1.5'])('PORT=%s is rejected at start', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });

  // A whole number stays a number, which Fastify reads as a count of proxy hops; anything else
  // becomes a list of addresses or ranges, trimmed around the commas.
  test.each([
    { value: undefined, trust: false },
    { value: '1', trust: 1 },
    { value: '127.0.0.1, 10.0.0.0/8', trust: ['127.0.0.1', '10.0.0.0/8'] },
    { value: '::1', trust: ['::1'] },
  ])('TRUST_PROXY=$value → $trust', ({ value, trust }) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  test.each(['true', '0', 'proxy.example', '10.0.0.1;rm'])('TRUST_PROXY=%s is rejected at start', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

describe('settings refused at start', () => {
  // A string message needs only to occur in the error, while the patterns anchored with ^ also fix
  // how it begins. The spread adds two production cases, password missing and password equal to
  // the default, which must fail alike.
  test.each([
    { env: { PORT: 'abc' }, message: 'PORT must be a positive whole number, got "abc"' },
    { env: { LOG_LEVEL: 'verbose' }, message: /^LOG_LEVEL must be one of fatal, .*silent, got "verbose"$/ },
    { env: { DEMO_SEED: 'maybe' }, message: /^DEMO_SEED must be one of .*off, got "maybe"$/ },
    ...[{}, { DEMO_PASSWORD: 'velmora123' }].map((password) => ({
      env: { NODE_ENV: 'production', DEMO_SEED: 'on', ...password },
      message: /^DEMO_SEED with NODE_ENV=production needs DEMO_PASSWORD set to a password of its own/,
    })),
    { env: { SMS_PROVIDER: 'pigeon' }, message: 'SMS_PROVIDER must be one of dev, file, http, got "pigeon"' },
    // Beyond 2^31 - 1 ms Node fires the timer at once instead.
    { env: { KEEP_ALIVE_SECONDS: '3000000' }, message: /^KEEP_ALIVE_SECONDS must be .* at most 2147483/ },
  ])('$env: $message', ({ env, message }) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  test('every bad setting is named at once, and a secret is never repeated', () => {
    const secret = 'short-but-secret';
    let message = '';
    // Caught by hand because several checks look at one message. If nothing is thrown, message
    // stays empty and the first check fails.
    try {
      loadSettings({ PORT: '0', SESSION_DAYS: '1.5', DEVICE_ID_SECRET: secret });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/PORT/);
    expect(message).toMatch(/SESSION_DAYS/);
    expect(message).toMatch(/DEVICE_ID_SECRET must be at least 32 characters long/);
    expect(message).not.toContain(secret);
  });

  test('an empty or blank value counts as unset; the demo password keeps its spaces', () => {
    expect(loadSettings({ PORT: '', HOST: '  ', SMS_PROVIDER: ' ' })).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      smsProvider: 'dev',
    });
    expect(loadSettings({ DEMO_PASSWORD: ' pass word ' }).demoPassword).toBe(' pass word ');
    expect(loadSettings({ DEMO_SEED: ' OFF ', LOG_REQUESTS: 'Yes' })).toMatchObject({
      demoSeed: false,
      logRequests: true,
    });
  });
});

// The operator's table and the schema the server reads by must not drift apart.
describe('README settings table', () => {
  const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');
  // Runs to the next second-level heading; deeper headings stay inside, since the search wants a
  // space after two hashes.
  const section = readme.slice(
    readme.indexOf('## Settings'),
    readme.indexOf('\n## ', readme.indexOf('## Settings') + 1),
  );
  const ticked = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
  const PROVIDERS = ['WEIXIN', 'QQ', 'WEIBO'];
  // A table line starts with a bar, so splitting gives an empty first cell, which the
  // destructuring skips.
  const rows = section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => line.split('|').map((c) => c.trim()))
    .flatMap(([, names = '', defaults = '']) => {
      const values = ticked(defaults);
      return ticked(names).flatMap((name, i) => {
        // One default in the cell holds for every name in the row; otherwise names and defaults
        // pair up by position.
        const shown = values.length === 1 ? values[0] : values[i];
        // A name with the placeholder stands for three settings, one per provider, sharing the
        // same default.
        return (
          name.includes('<PROVIDER>') ? PROVIDERS.map((p) => name.replace('<PROVIDER>', p)) : [name]
        ).map((n) => ({ name: n, shown }));
      });
    });
  const schema = SETTINGS_SCHEMA.properties as Record<string, { default?: unknown }>;

  test('lists every setting of the schema and nothing else', () => {
    // Sorted lists are compared, not sets, so a setting listed twice fails too.
    expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(schema).sort());
  });

  test('shows the default the schema gives', () => {
    // Settings without a schema default are skipped. String() is needed because the README gives
    // text: 8080 has to equal "8080".
    const differing = rows
      .filter((r) => schema[r.name]?.default !== undefined && r.shown !== String(schema[r.name]!.default))
      .map((r) => `${r.name}: README ${r.shown}, schema ${String(schema[r.name]!.default)}`);
    expect(differing).toEqual([]);
  });
});
