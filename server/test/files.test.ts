import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PNG } from 'pngjs';
import { build, dialects, type Built } from './helpers.js';

describe.each(dialects)('file download ($dialect)', ({ dialect }) => {
  let t: Built;
  beforeAll(async () => {
    t = await build(dialect, { seed: false });
  });
  afterAll(() => t.close());

  test('streams the stored bytes with their type and a long cache header', async () => {
    const bytes = Buffer.from('\x89PNG fake picture bytes');
    const stored = await t.files.save(bytes, 'image/png');
    const res = await t.app.inject({ method: 'GET', url: `/common/file/download/${stored.id}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toContain('max-age=31536000');
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  test('a seeded picture is a real PNG', async () => {
    const { gradientPicture } = await import('../src/db/seed/pictures.js');
    const stored = await t.files.save(gradientPicture(2, 40, 30), 'image/png');
    const res = await t.app.inject({ method: 'GET', url: `/common/file/download/${stored.id}` });
    const png = PNG.sync.read(res.rawPayload);
    expect([png.width, png.height]).toEqual([40, 30]);
  });

  test.each([
    { name: 'unknown id', id: '0123456789abcdef0123456789abcdef' },
    { name: 'path-like id', id: '..%2F..%2Fvelmora.db' },
    { name: 'encoded absolute path', id: '%2Fetc%2Fpasswd' },
    { name: 'upper-case id', id: '0123456789ABCDEF0123456789ABCDEF' },
  ])('$name answers 404 with the envelope', async ({ id }) => {
    const res = await t.app.inject({ method: 'GET', url: `/common/file/download/${id}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '文件不存在' });
  });
});
