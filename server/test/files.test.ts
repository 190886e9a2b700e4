/*
 * Checks the file download route against files saved through the app's own store, for each
 * dialect. The content type of a reply must follow from the stored bytes and not from the type
 * claimed at saving: recognised pictures are shown inline, anything else is sent as an attachment.
 * Further tests cover partial and conditional requests, and the single 404 reply shared by missing
 * bytes and ids that match no file.
 */
import fs from 'node:fs';
import { describe, expect, test } from 'vitest';
import { PNG } from 'pngjs';
import { dialects, useApp } from './helpers.js';

describe.each(dialects)('file download ($dialect)', ({ dialect }) => {
  const t = useApp(dialect, { seed: false });

  const download = (id: string) => t.app.inject({ method: 'GET', url: `/common/file/download/${id}` });

  test('streams the stored bytes with the type they show and a long cache header', async () => {
    const { gradientPicture } = await import('../src/demo/pictures.js');
    const bytes = gradientPicture(1, 8, 8);
    // The stored type is what a client once claimed; the bytes decide.
    const stored = await t.files.save(bytes, 'text/html');
    const res = await download(stored.id);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // With nosniff the browser keeps to the declared type and doesn't guess another from the
    // content.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The age is in seconds: 365 days of 86,400 seconds each.
    expect(res.headers['cache-control']).toContain('max-age=31536000');
    expect(res.headers['content-disposition']).toBeUndefined();
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  // Joins text and raw byte values into one buffer. Latin-1 turns each character into one byte, so
  // signatures keep their exact length; a call without arguments gives an empty buffer.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

  // The JPEG is claimed as a PNG, so a reply that trusted the claim would fail. In the WebP case
  // four size bytes follow RIFF, which puts the WEBP mark at offset 8.
  test.each([
    { name: 'JPEG', data: bytes([0xff, 0xd8, 0xff, 0xe0], 'rest'), claimed: 'image/png', type: 'image/jpeg' },
    { name: 'GIF', data: bytes('GIF89a', [1, 0, 1, 0]), claimed: 'image/gif', type: 'image/gif' },
    { name: 'WebP', data: bytes('RIFF', [0x20, 0, 0, 0], 'WEBPVP8 '), claimed: '', type: 'image/webp' },
  ])('$name is sent as a picture', async ({ data, claimed, type }) => {
    const res = await download((await t.files.save(data, claimed)).id);
    expect([res.headers['content-type'], res.headers['content-disposition']]).toEqual([type, undefined]);
  });

  // Each claim names a picture type that the bytes don't bear out. The cut PNG has four of the
  // eight signature bytes, and the RIFF case carries AVI where WebP has its mark.
  test.each([
    { name: 'HTML stored as a PNG', data: bytes('<html><script>alert(1)</script>'), claimed: 'image/png' },
    {
      name: 'SVG with a script',
      data: bytes('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'),
      claimed: 'image/svg+xml',
    },
    { name: 'a PNG signature cut short', data: bytes([0x89, 0x50, 0x4e, 0x47]), claimed: 'image/png' },
    { name: 'RIFF that is not WebP', data: bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'), claimed: 'image/webp' },
    { name: 'an empty file', data: bytes(), claimed: 'image/jpeg' },
  ])('$name is only an attachment, under a sandbox', async ({ data, claimed }) => {
    const stored = await t.files.save(data, claimed);
    const res = await download(stored.id);
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename="${stored.id}"; filename*=UTF-8''${stored.id}`,
      'x-content-type-options': 'nosniff',
    });
    // Should the reply be opened as a document after all, this policy blocks its scripts and loads
    // nothing.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    // Only the headers change; the stored bytes arrive unaltered.
    expect(res.rawPayload.equals(data)).toBe(true);
  });

  test('a seeded picture is a real PNG', async () => {
    const { gradientPicture } = await import('../src/demo/pictures.js');
    const stored = await t.files.save(gradientPicture(2, 40, 30), 'image/png');
    const res = await t.app.inject({ method: 'GET', url: `/common/file/download/${stored.id}` });
    // Decoding throws on a malformed PNG, so reaching the size check already shows that the
    // picture is readable.
    const png = PNG.sync.read(res.rawPayload);
    expect([png.width, png.height]).toEqual([40, 30]);
  });

  test('a picture is sent in ranges and not again to a client that has it', async () => {
    const { gradientPicture } = await import('../src/demo/pictures.js');
    const data = gradientPicture(3, 16, 16);
    const { id } = await t.files.save(data, 'image/png');
    // Both ends of a byte range are inclusive: 0-9 is ten bytes, the same as subarray(0, 10),
    // whose end is exclusive.
    const part = await t.app.inject({
      method: 'GET',
      url: `/common/file/download/${id}`,
      headers: { range: 'bytes=0-9' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-9/${data.length}`);
    expect(part.rawPayload.equals(data.subarray(0, 10))).toBe(true);
    expect(part.headers['content-type']).toBe('image/png');

    const whole = await download(id);
    expect(whole.headers['content-length']).toBe(String(data.length));
    // Sending back the ETag of the full reply asks for the picture only if it has changed; the 304
    // carries no body.
    const again = await t.app.inject({
      method: 'GET',
      url: `/common/file/download/${id}`,
      headers: { 'if-none-match': String(whole.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  test('a row whose bytes are gone answers 404 with the envelope', async () => {
    const { id } = await t.files.save(Buffer.from('gone'), 'image/png');
    const file = await t.files.find(id);
    // Removes the bytes from disk but leaves the database row, so the lookup by id still succeeds
    // and only reading the file fails.
    fs.rmSync(file!.fullPath);
    const res = await download(id);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '文件不存在' });
  });

  // These ids go into the URL as written, with slashes already encoded as %2F so that each stays a
  // single path segment. All must get the same answer as a well-formed id that doesn't exist.
  test.each([
    { name: 'unknown id', id: '0123456789abcdef0123456789abcdef' },
    { name: 'path-like id', id: '..%2F..%2Fvelmora.db' },
    { name: 'encoded absolute path', id: '%2Fetc%2Fpasswd' },
    { name: 'upper-case id', id: '0123456789ABCDEF0123456789ABCDEF' },
    { name: 'id longer than any file id', id: 'a'.repeat(65) },
  ])('$name answers 404 with the envelope', async ({ id }) => {
    const res = await t.app.inject({ method: 'GET', url: `/common/file/download/${id}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '文件不存在' });
  });
});
