import fc from 'fast-check';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, test } from 'vitest';
import { dialects, login, useApp } from './helpers.js';

// A failure prints the seed and path; FUZZ_SEED and FUZZ_RUNS replay or widen a run.
const SEED = Number(process.env.FUZZ_SEED ?? 20261223);
const RUNS = Number(process.env.FUZZ_RUNS ?? 2000);

interface FieldSchema {
  type?: string;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  const?: unknown;
  anyOf?: FieldSchema[];
}

interface Field {
  name: string;
  required: boolean;
  part: 'querystring' | 'body' | 'params';
  schema: FieldSchema;
}

interface Route {
  method: string;
  url: string;
  /** The members of its query, body and path, learnt from the route's schema. */
  fields: Field[];
}

type PartSchema = { properties?: Record<string, FieldSchema>; required?: string[] } | undefined;

/** Full paths and methods from printRoutes({ commonPrefix: false }), which nests by indentation. */
function parseRoutes(printed: string): { method: string; url: string }[] {
  const out: { method: string; url: string }[] = [];
  const parents: string[] = [];
  for (const line of printed.split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+) \(([A-Z, ]+)\)$/.exec(line.trimEnd());
    if (!m) continue;
    const depth = m[1].length / 4;
    const url = (parents[depth - 1] ?? '') + m[2];
    parents[depth] = url;
    parents.length = depth + 1;
    for (const method of m[3].split(', ')) out.push({ method, url });
  }
  return out;
}

// Texts chosen to break parsers, coercion, SQL and storage; the generated ones fill the gaps.
const NASTY = [
  'Infinity',
  '-Infinity',
  '1e400',
  'NaN',
  '-0',
  '0x10',
  ' 5',
  '5.0',
  '1e3',
  '-1',
  '0',
  '1',
  '2147483648',
  '9'.repeat(40),
  '',
  ' ',
  'true',
  'null',
  '[]',
  '{}',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff好',
  '\u200b',
  '\u202e\u200f',
  '\ufeff',
  '😀',
  'a\u0301',
  '𠀋',
  '\\',
  "'",
  '"',
  "' OR 1=1 --",
  '%',
  '_',
  '20,22,90',
  '新闻,活动',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  'x'.repeat(300),
  '评'.repeat(600),
  'http://127.0.0.1:1/',
  '__proto__',
];

// Percent sequences that do not decode to text: sent as they are, never re-encoded.
const BAD_ENCODINGS = ['%FF', '%ED%A0%80', '%C0%AF', '%E0%A4%A', '%', '%%', '%0', '%00', '%u4E2D', '+%2B+'];

const text = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...NASTY) },
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.integer().map(String),
  fc.double().map(String),
);

/** A query or form value: text, or a raw percent sequence that does not decode. */
const formValue = fc.oneof(
  { weight: 4, arbitrary: text.map((v) => ({ v })) },
  fc.constantFrom(...BAD_ENCODINGS).map((raw) => ({ raw })),
);

const jsonValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: text },
  fc.integer(),
  fc.double(),
  fc.constantFrom(true, false, null, 2147483647, 2147483648, -1, 0, 1.5, Number.MAX_SAFE_INTEGER + 2),
  fc.array(text, { maxLength: 3 }),
  fc.jsonValue({ maxDepth: 3 }),
);

/** Encodes as a browser would, but keeps half surrogate pairs (which encodeURIComponent refuses). */
function encode(value: string): string {
  let out = '';
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff)
      out += [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)]
        .map((b) => `%${b.toString(16).toUpperCase()}`)
        .join('');
    else out += encodeURIComponent(ch);
  }
  return out;
}

type Pair = [string, { v: string } | { raw: string }];
const pairsText = (pairs: Pair[]) =>
  pairs.map(([k, val]) => `${encode(k)}=${'raw' in val ? val.raw : encode(val.v)}`).join('&');

// Bodies described compactly, so a failure prints a readable case and not a megabyte.
const RAW_BODIES = {
  deepArray: (n: number) => '['.repeat(n) + ']'.repeat(n),
  deepObject: (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n),
  wideObject: (n: number) =>
    JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]))),
  longString: (n: number) => JSON.stringify({ comment: '评'.repeat(n), onlineInfoId: 1 }),
  protoPoison: () => '{"__proto__":{"x":1},"constructor":{"prototype":{"y":1}},"id":1}',
  broken: () => '{"id": 1,',
  notJson: () => 'id=1&pageNum=1',
  // Bytes that are not UTF-8: a stray byte, a half sequence, an encoded surrogate.
  badBytes: () => Buffer.from('{"comment":"\xff\xc3\x28\xed\xa0\x80","onlineInfoId":1,"id":1}', 'latin1'),
};
type RawKind = keyof typeof RAW_BODIES;

const CONTENT_TYPES = [
  'application/json; charset=UTF-8',
  'application/x-www-form-urlencoded;charset=UTF-8',
  'application/json; charset=latin1',
  'application/x-www-form-urlencoded; charset=gbk',
  'text/plain',
  'multipart/form-data; boundary=x',
  'application/json;;;',
  'invalid',
];

/** A value the route's schema accepts, so that the other members get past validation. */
function good(schema: FieldSchema): fc.Arbitrary<unknown> {
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(good));
  if (schema.const !== undefined) return fc.constant(schema.const);
  switch (schema.type) {
    case 'integer':
    case 'number':
      return fc.integer({ min: Math.max(schema.minimum ?? 0, 0), max: Math.min(schema.maximum ?? 50, 50) });
    case 'boolean':
      return fc.boolean();
    case 'string':
      return schema.pattern
        ? fc.stringMatching(new RegExp(schema.pattern), { size: 'small' })
        : fc.string({ unit: 'grapheme', maxLength: Math.min(schema.maxLength ?? 20, 20) });
    default:
      return text;
  }
}

// Texts that Number() reads, or nearly: where a number is declared they are the likely slip.
const NUMBERISH = [
  'Infinity',
  '-Infinity',
  '1e400',
  'NaN',
  '0x10',
  ' 5',
  '5.0',
  '1e3',
  '-1',
  '-0',
  '9'.repeat(400),
];

const isNumber = (s: FieldSchema): boolean =>
  s.type === 'integer' || s.type === 'number' || (s.anyOf?.every(isNumber) ?? false);

/** Per member: left out, a good value, or a bad one (as text for queries and forms, any JSON else). */
const memberValue = (field: Field) => {
  const bad = fc.tuple(formValue, jsonValue).map(([f, j]) => ({ ...f, j }));
  const numberish = fc.constantFrom(...NUMBERISH).map((v) => ({ v, j: v }));
  return fc.option(
    fc.oneof(
      { weight: 8, arbitrary: good(field.schema).map((v) => ({ v: String(v), j: v })) },
      { weight: 1, arbitrary: bad },
      { weight: isNumber(field.schema) ? 1 : 0, arbitrary: numberish },
    ),
    { freq: field.required ? 20 : 4 },
  );
};

const body = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('form' as const) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('json' as const) }) },
  fc.record({ kind: fc.constant('none' as const) }),
  fc.record({
    kind: fc.constant('raw' as const),
    raw: fc.constantFrom(...(Object.keys(RAW_BODIES) as RawKind[])),
    size: fc.constantFrom(1, 100, 5000, 100000),
    type: fc.constantFrom(...CONTENT_TYPES),
  }),
);

const METHODS = ['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'] as const;

const sample = (routes: Route[]) =>
  fc.nat({ max: routes.length - 1 }).chain((index) =>
    fc.record({
      route: fc.constant(index),
      // Mostly the route's own method; now and then another.
      method: fc.oneof(
        { weight: 9, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: fc.constantFrom(...METHODS) },
      ),
      members: fc.tuple(...routes[index].fields.map(memberValue)),
      extras: fc.array(fc.tuple(fc.constantFrom('x', '', 'a[b]', 'id[]', '__proto__', '_ct'), formValue), {
        maxLength: 2,
      }),
      body,
      auth: fc.constantFrom('none', 'valid', 'garbage', 'bearer-garbage'),
    }),
  );

type Case = ReturnType<typeof sample> extends fc.Arbitrary<infer S> ? S : never;

// What a reply must never carry: SQL, driver codes, file paths and stack lines.
const INTERNAL =
  /\bSELECT\b|\bINSERT INTO\b|\bUPDATE "?\w+"? SET\b|SQLITE_|violates|syntax error|node_modules|\/src\/|\.[cm]?[tj]s:\d+|\n\s+at \S+/;

function requestOf(routes: Route[], c: Case, token: string): InjectOptions {
  const route = routes[c.route];
  const method = (c.method ?? route.method) as InjectOptions['method'];
  const sent = route.fields.flatMap((f, i) => {
    const m = c.members[i];
    return m ? [{ ...f, m }] : [];
  });
  const pairs = (part: Field['part']): Pair[] => [
    ...sent
      .filter((f) => f.part === part)
      .map((f): Pair => [f.name, 'raw' in f.m ? { raw: f.m.raw } : { v: f.m.v }]),
    ...(part === 'querystring' ? c.extras : []),
  ];
  const segment = sent.find((f) => f.part === 'params')?.m;
  const url = route.url.replace(
    /:[^/]+/g,
    segment ? ('raw' in segment ? segment.raw : encode(segment.v)) : 'x',
  );
  const headers: Record<string, string> = {
    none: {},
    valid: { authorization: `Bearer ${token}` },
    garbage: { authorization: '\u00ff\u00fe garbage' },
    'bearer-garbage': { authorization: `Bearer ${'A'.repeat(64)}` },
  }[c.auth] as Record<string, string>;

  const query = `${url}?${pairsText(pairs('querystring'))}`;
  const hasBody = method !== 'GET' && method !== 'HEAD';
  if (!hasBody || c.body.kind === 'none') return { method, url: query, headers };

  const b = c.body;
  let payload: string | Buffer;
  if (b.kind === 'form') {
    headers['content-type'] = CONTENT_TYPES[1];
    payload = pairsText(pairs('body'));
  } else if (b.kind === 'json') {
    headers['content-type'] = CONTENT_TYPES[0];
    payload = JSON.stringify(
      Object.fromEntries(sent.filter((f) => f.part === 'body').map((f) => [f.name, f.m.j])),
    );
  } else {
    headers['content-type'] = b.type;
    payload = RAW_BODIES[b.raw](b.size);
  }
  return { method, url: query, headers, payload };
}

// The API document is JSON of its own shape, not an answer of the API.
const API_DOCUMENT = new Set(['/openapi.json', '/docs/json']);

function check(res: LightMyRequestResponse, url: string): void {
  if (res.statusCode >= 500) throw new Error(`answered ${res.statusCode}: ${res.body.slice(0, 300)}`);
  const found = INTERNAL.exec(res.body);
  if (found) throw new Error(`reply shows internal detail "${found[0]}": ${res.body.slice(0, 300)}`);
  const document = API_DOCUMENT.has(url) && res.statusCode === 200;
  if (String(res.headers['content-type']).startsWith('application/json') && res.body !== '' && !document) {
    const reply = JSON.parse(res.body) as { code?: unknown };
    if (reply.code !== 0 && reply.code !== 1) throw new Error(`not the envelope: ${res.body.slice(0, 300)}`);
  }
}

describe.each(dialects)('generated requests over every route ($dialect)', ({ dialect }) => {
  const schemas = new Map<string, Record<string, PartSchema>>();
  const t = useApp(dialect, {
    extend(app) {
      // The app's own schemas name the members worth filling.
      app.addHook('onRequest', async (req) => {
        schemas.set(`${req.method} ${req.routeOptions.url}`, (req.routeOptions.schema ?? {}) as never);
      });
    },
  });
  let routes: Route[];
  let token: string;

  beforeAll(async () => {
    token = (await login(t.app, '13800000001')).token;
    const found = parseRoutes(t.app.printRoutes({ commonPrefix: false }));
    routes = [];
    // HEAD mirrors GET; the generator sends it now and then as another method.
    for (const { method, url } of found.filter((r) => r.method !== 'HEAD')) {
      await t.app.inject({ method: method as InjectOptions['method'], url: url.replace(/:[^/]+/g, 'x') });
      const schema = schemas.get(`${method} ${url}`) ?? {};
      const fields = (['querystring', 'body', 'params'] as const).flatMap((part) =>
        Object.entries(schema[part]?.properties ?? {}).map(([name, s]) => ({
          name,
          part,
          schema: s,
          required: schema[part]?.required?.includes(name) ?? false,
        })),
      );
      routes.push({ method, url, fields });
    }
  });

  test('every route is found, with the members of its schema', () => {
    const names = routes.map((r) => `${r.method} ${r.url}`);
    expect(names).toEqual(
      expect.arrayContaining([
        'POST /platform/comment/submit',
        'GET /platform/online/info/home/search',
        'GET /common/file/download/:id',
        'POST /sys/user/app/login',
      ]),
    );
    expect(routes.find((r) => r.url === '/platform/comment/submit')?.fields.map((f) => f.name)).toEqual(
      expect.arrayContaining(['comment', 'onlineInfoId', 'createUserId']),
    );
  });

  // The resident API and the staff API are drawn apart: staff routes answer a request without
  // the console's session 401, and as their number grows they must not thin out the requests
  // that reach the resident routes' own checks.
  test(`${RUNS} requests: never a 5xx, never internal detail, always the envelope`, async () => {
    const resident = routes.filter((r) => !r.url.startsWith('/staff/'));
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(sample(resident), async (c) => {
        const res = await t.app.inject(requestOf(resident, c, token));
        check(res, resident[c.route].url);
        if (res.body.startsWith('{"code":1')) accepted++;
      }),
      { seed: SEED, numRuns: RUNS },
    );
    // Requests refused at the door prove little: enough of them must get past validation.
    expect(accepted).toBeGreaterThan(RUNS / 10);
  }, 120_000);

  test(`${RUNS / 2} requests to the staff API: never a 5xx, never internal detail`, async () => {
    const staff = routes.filter((r) => r.url.startsWith('/staff/'));
    expect(staff.length).toBeGreaterThan(0);
    await fc.assert(
      fc.asyncProperty(sample(staff), async (c) => {
        const res = await t.app.inject(requestOf(staff, c, token));
        check(res, staff[c.route].url);
      }),
      { seed: SEED, numRuns: RUNS / 2 },
    );
  }, 120_000);
});
