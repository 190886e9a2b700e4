/*
 * Talks to a listening app over raw sockets, to see what it answers to broken, oversized, slow or
 * unfinished requests and when it hangs up. Each connection test starts its own app through
 * listening(), sends bytes with exchange() or brokenLater() or on a socket of its own, and takes
 * the reply apart with parse(). The last group opens no port and checks how loadSettings turns the
 * environment into time limits or refuses it.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { build, dialects, type Built } from './helpers.js';

interface Exchange {
  /** Everything the server sent before it closed the connection. */
  text: string;
  /** Milliseconds from connecting until the server closed. */
  closedAfter: number;
}

/** Sends raw bytes (and leaves the request unfinished if they are) and waits for the server to hang up. */
function exchange(port: number, chunks: string[], giveUpMs = 8000): Promise<Exchange> {
  // Settles on the socket's close, not on the reply, so a server that answers but keeps the
  // connection open runs into the guard and rejects with the text received so far.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const guard = setTimeout(() => {
      socket.destroy();
      reject(new Error(`connection still open after ${giveUpMs} ms; got ${JSON.stringify(text)}`));
    }, giveUpMs);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    // A reset is expected when the server cuts off an unfinished request. Without a listener the
    // error event would throw; with one, the close that follows resolves with whatever text had
    // arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(guard);
      resolve({ text, closedAfter: Date.now() - started });
    });
    // The client does not end its side, so the server has to make the first move to close. An
    // empty list leaves a connection that is open and silent.
    socket.on('connect', () => chunks.forEach((c) => socket.write(c)));
  });
}

/** Sends the head, then (after a pause, if any) a body that does not parse; resolves with the reply. */
function brokenLater(port: number, head: string, body: string, gapMs: number): Promise<string> {
  // The gap decides how far the server gets before the body breaks. At 0 head and body go out in a
  // single write; otherwise the head travels alone and the route can start work before the bad
  // bytes come.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const guard = setTimeout(() => (socket.destroy(), reject(new Error('no answer'))), 8000);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.on('error', () => undefined);
    socket.on('close', () => (clearTimeout(guard), resolve(text)));
    socket.on('connect', () => {
      if (gapMs === 0) return socket.write(head + body);
      socket.write(head);
      setTimeout(() => socket.write(body), gapMs);
    });
  });
}

/**
 * Splits at the first blank line and joins the rest again, so a blank line inside the body
 * survives. "HTTP/1.1 408 Request Timeout" gives 408; an empty reply gives NaN, which fails a
 * status check instead of throwing. Header names are lowercased and cut at the first colon, so
 * values may contain colons. A chunked body is not decoded.
 */
function parse(text: string) {
  const [head, ...rest] = text.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') };
}

const ENVELOPE_TYPE = 'application/json; charset=utf-8';

// What every reply carries for the browser's sake, whoever wrote it.
const SECURITY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
  'cache-control',
];
/**
 * A header that is absent maps to undefined, so one missing from just one of two replies makes
 * them unequal.
 */
const securityOf = (headers: Record<string, unknown>) =>
  Object.fromEntries(SECURITY_HEADERS.map((h) => [h, headers[h]]));

describe.each(dialects)('connections ($dialect)', ({ dialect }) => {
  // The app of the running test, for the helpers below; build() closes it.
  let t: Built | undefined;
  // Collects the server's log as text; listening() empties it so that a test reads only its own
  // app's lines.
  let log = '';
  // Has to be called inside a test, since build() ties the app's closing to the running one. The
  // caller's env is spread last and may override the log level.
  async function listening(env: Record<string, string> = {}): Promise<number> {
    log = '';
    t = await build(dialect, {
      seed: false,
      env: { LOG_LEVEL: 'info', ...env },
      logStream: { write: (line) => void (log += line) },
    });
    // Port 0 lets the system choose a free port, which is then read from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    return (t.app.server.address() as AddressInfo).port;
  }

  test.each([
    {
      name: 'headers beyond the parser limit',
      send: [`GET /sys/user/uuid HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20000)}\r\n\r\n`],
      status: 431,
      msg: '请求头过大',
    },
    {
      name: 'a request line that is not HTTP',
      send: ['HELLO THERE\r\n\r\n'],
      status: 400,
      msg: '无效的请求',
    },
    {
      name: 'a broken chunked body',
      send: [
        'POST /sys/user/app/login HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n' +
          'content-type: application/json\r\n\r\nzz\r\n',
      ],
      status: 400,
      msg: '无效的请求',
    },
    {
      name: 'chunk extensions beyond the parser limit',
      send: [
        'POST /sys/user/app/login HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n' +
          `content-type: application/json\r\n\r\n1;${'e'.repeat(20000)}\r\n`,
      ],
      status: 413,
      msg: '请求内容过大',
    },
    {
      name: 'a path that does not decode',
      send: ['GET /common/file/download/%E0%A4%A HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n'],
      status: 400,
      msg: '无效的请求',
      kept: true,
    },
  ])('the HTTP parser refuses $name in the envelope', async ({ send, status, msg, kept }) => {
    const port = await listening();
    const reply = parse((await exchange(port, send)).text);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(ENVELOPE_TYPE);
    // The undecodable path is the exception: that request asks for connection: close itself, which
    // exchange() needs in order to finish.
    if (!kept) expect(reply.headers.connection).toBe('close');
    // Parsing the body as it stands also shows that the refusal is one whole JSON document, with
    // no chunk sizes around it.
    expect(JSON.parse(reply.body)).toEqual({ code: 0, msg });
    // The same security headers as any served reply.
    const served = parse(
      (await exchange(port, ['GET /sys/oauth/providers HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n']))
        .text,
    );
    expect(served.headers['content-security-policy']).toContain("default-src 'self'");
    expect(securityOf(reply.headers)).toEqual(securityOf(served.headers));
  });

  // The body breaks after the route's hooks began: the limiter meets a request whose
  // connection is already gone, and still counts it under its address.
  test.each([
    { name: 'in the first packet', gapMs: 0, url: '/sys/user/app/login', body: 'zz\r\n' },
    { name: 'after a good chunk', gapMs: 0, url: '/sys/user/app/login' },
    { name: 'after the headers', gapMs: 50, url: '/sys/user/app/login' },
    { name: 'on a route that takes JSON', gapMs: 0, url: '/platform/comment/submit', body: 'zz\r\n' },
  ])(
    'a malformed chunked body on a limited route ($name) is 400 and no stack',
    async ({ gapMs, url, body }) => {
      const port = await listening();
      const head =
        `POST ${url} HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n` +
        'content-type: application/json\r\n\r\n';
      // The default body opens with a valid chunk: 5 is the exact length of {"a": and the zz after
      // it is no hexadecimal size, so parsing fails only once part of the body has been accepted.
      const text = await brokenLater(port, head, body ?? '5\r\n{"a":\r\nzz\r\n', gapMs);
      expect(parse(text).status).toBe(400);
      // Whatever the hooks still had to do ends before the app does.
      await new Promise((r) => setTimeout(r, 100));
      // Closing here flushes the log before it is read; build() closes again at the end of the
      // test, which returns the same promise.
      await t!.close();
      const lines = log
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { level: number });
      // Levels are pino's numbers, where 50 is error, so a client's broken body may be logged as
      // information but not as a server error.
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);
      expect(log).not.toMatch(/"stack"|TypeError/);
    },
  );

  // Limits of 600 ms for a whole request and 300 ms for the headers and for an idle kept-alive
  // connection, so the timeout tests finish quickly.
  const SHORT = { REQUEST_TIMEOUT_SECONDS: '0.6', HEADERS_TIMEOUT_SECONDS: '0.3', KEEP_ALIVE_SECONDS: '0.3' };

  test.each([
    {
      name: 'a body that never arrives in full',
      send: [
        'POST /sys/user/app/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
          'content-length: 1000\r\n\r\n{"username":',
      ],
    },
    { name: 'headers that never end', send: ['GET /sys/user/uuid HTTP/1.1\r\nhost: x\r\nx-slow: 1'] },
    { name: 'a connection that sends nothing', send: [] },
  ])('$name is answered 408 and cut off', async ({ send }) => {
    const port = await listening(SHORT);
    const { text, closedAfter } = await exchange(port, send);
    const reply = parse(text);
    expect(reply.status).toBe(408);
    expect(reply.headers['content-type']).toBe(ENVELOPE_TYPE);
    expect(JSON.parse(reply.body)).toEqual({ code: 0, msg: '请求超时' });
    // The limits are well under a second. The margin allows for a slow machine yet stays below the
    // 8000 ms at which exchange() gives up.
    expect(closedAfter).toBeLessThan(4000);
  });

  test('many unfinished requests are all let go', async () => {
    // Many logins from one address at once: the per-address limit is not what this is about.
    const port = await listening({ ...SHORT, RATE_LOGINS_PER_MINUTE: '1000' });
    const partial =
      'POST /sys/user/app/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
      'content-length: 50\r\n\r\n{';
    // Each of the 50 connections announces 50 bytes and sends one, so none of the requests can
    // complete.
    const all = await Promise.all(Array.from({ length: 50 }, () => exchange(port, [partial])));
    // Comparing whole lists shows on failure which connections got something else than 408.
    expect(all.map((e) => parse(e.text).status)).toEqual(all.map(() => 408));
    // The clients have seen their sockets close; this asks the server for its own count, which
    // must be back at zero as well.
    await new Promise<void>((resolve, reject) =>
      t!.app.server.getConnections((err, n) => (err ? reject(err) : (expect(n).toBe(0), resolve()))),
    );
  });

  test('an idle kept-alive connection is closed after the keep-alive time, after its answer', async () => {
    const port = await listening(SHORT);
    // HTTP/1.1 keeps a connection open unless told otherwise, and this request has no connection:
    // close, so the exchange ends only when the server's keep-alive time runs out.
    const { text, closedAfter } = await exchange(port, [
      'GET /sys/oauth/providers HTTP/1.1\r\nhost: x\r\n\r\n',
    ]);
    expect(parse(text).status).toBe(200);
    expect(JSON.parse(parse(text).body)).toMatchObject({ code: 1 });
    expect(closedAfter).toBeLessThan(4000);
  });

  test('a request that takes its time within the limits is served', async () => {
    const port = await listening(SHORT);
    const socket = net.connect(port, '127.0.0.1');
    // Plain ASCII, so its length of 39 characters is also the byte count that content-length
    // needs.
    const body = 'username=13800000001&password=wrong-one';
    const head =
      'POST /sys/user/app/login HTTP/1.1\r\nhost: x\r\nconnection: close\r\n' +
      `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n\r\n`;
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    await new Promise((r) => socket.on('connect', r));
    socket.write(head);
    // The head goes out whole, then 10 bytes after about 150 ms and the other 29 after about 300
    // ms. That is slow, but inside the 600 ms for the whole request.
    await new Promise((r) => setTimeout(r, 150));
    socket.write(body.slice(0, 10));
    await new Promise((r) => setTimeout(r, 150));
    socket.write(body.slice(10));
    await new Promise((r) => socket.on('close', r));
    expect(parse(text).status).toBe(200);
    // Code 0 is the login being turned down, in a database without demo data; what counts is that
    // the request was read to its end and answered.
    expect(JSON.parse(parse(text).body)).toMatchObject({ code: 0 });
  });
});

describe('time limit settings', () => {
  // Only the limits named in a row are compared. Upload time grows with the picture size: three of
  // 30 MB are 3 × 30 × 1048576 × 8 = 754,974,720 bits, about 754.97 s at 1 Mbit/s, so 755,000 ms.
  // Three of 1 MB need only about 25 s, so the 30 s request limit applies instead; likewise an
  // upload limit set to 10 s is raised to the 40 s of the request limit.
  test.each([
    { env: {}, limits: { requestMs: 30000, headersMs: 15000, keepAliveMs: 5000, idleMs: 60000 } },
    {
      env: { REQUEST_TIMEOUT_SECONDS: '0.5', HEADERS_TIMEOUT_SECONDS: '0.25' },
      limits: { requestMs: 500, headersMs: 250 },
    },
    // Three pictures of the largest size at 1 Mbit/s; a stall of 20 s cuts one off.
    { env: {}, limits: { uploadMs: 378_000, uploadStallMs: 20_000 } },
    { env: { UPLOAD_MAX_MB: '30' }, limits: { uploadMs: 755_000 } },
    {
      env: { UPLOAD_TIMEOUT_SECONDS: '90', UPLOAD_STALL_SECONDS: '5' },
      limits: { uploadMs: 90_000, uploadStallMs: 5000 },
    },
    // Never less time than any other request has.
    { env: { UPLOAD_MAX_MB: '1' }, limits: { uploadMs: 30_000 } },
    { env: { UPLOAD_TIMEOUT_SECONDS: '10', REQUEST_TIMEOUT_SECONDS: '40' }, limits: { uploadMs: 40_000 } },
  ])('$env', async ({ env, limits }) => {
    const { loadSettings } = await import('../src/settings.js');
    expect(loadSettings(env).timeLimits).toMatchObject(limits);
  });

  // Each row must be refused, not replaced by a default. The pair of 10 s and 20 s holds two valid
  // numbers and is refused for their order: headers may not be given more time than the whole
  // request.
  test.each([
    { REQUEST_TIMEOUT_SECONDS: '0' },
    { KEEP_ALIVE_SECONDS: 'Infinity' },
    { CONNECTION_IDLE_SECONDS: '-3' },
    { REQUEST_TIMEOUT_SECONDS: '10', HEADERS_TIMEOUT_SECONDS: '20' },
    { UPLOAD_TIMEOUT_SECONDS: '0' },
    { UPLOAD_STALL_SECONDS: 'Infinity' },
  ])('%o is refused at start', async (env) => {
    const { loadSettings } = await import('../src/settings.js');
    // The pattern requires the message to name a setting, so an unrelated error does not pass.
    expect(() => loadSettings(env)).toThrow(/SECONDS/);
  });
});
