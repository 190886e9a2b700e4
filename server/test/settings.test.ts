import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadSettings } from '../src/settings.js';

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
    expect(s.appDir).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
  });

  test.each([
    { env: {}, demoSeed: true },
    { env: { DEMO_SEED: '0' }, demoSeed: false },
    { env: { DEMO_SEED: 'false' }, demoSeed: false },
    { env: { DATABASE_URL: 'postgres://x/y' }, demoSeed: false },
    { env: { DATABASE_URL: 'postgres://x/y', DEMO_SEED: '1' }, demoSeed: true },
  ])('DEMO_SEED with $env → $demoSeed', ({ env, demoSeed }) => {
    expect(loadSettings(env).demoSeed).toBe(demoSeed);
  });

  test.each(['abc', '-1', '0', '1.5'])('PORT=%s is rejected at start', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });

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
