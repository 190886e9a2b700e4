/*
 * Checks that the routes, their reply schemas and the published OpenAPI document agree. The
 * endpoint lists of the contract package are looked up in the document, and a scan of the document
 * finds routes that declare no reply schema. Further tests send refusals through those schemas,
 * because Fastify serialises a reply by its schema and leaves out members the schema does not
 * declare. The rest covers the check in the test apps that catches such a loss, and when the docs
 * page is served.
 */
import { describe, expect, test, vi } from 'vitest';
import { Type } from '@sinclair/typebox';
import { endpoints, staffEndpoints } from '@velmora/contract';
import { build, get, postForm, useApp } from './helpers.js';

/**
 * Just the parts of an OpenAPI operation that are read here. They are optional because a route
 * without a reply schema may lack them at any level.
 */
interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** "METHOD path" of every documented operation whose 200 reply has no schema. */
function withoutReplySchema(doc: Document): string[] {
  // A 200 reply with no content at all counts as missing, and so does one where a single media
  // type lacks its schema. Paths come back in the document's form, with parameters in braces.
  return Object.entries(doc.paths).flatMap(([path, operations]) =>
    Object.entries(operations)
      .filter(([, op]) => {
        const content = op.responses?.['200']?.content;
        return !content || Object.values(content).some((c) => !c.schema);
      })
      .map(([method]) => `${method.toUpperCase()} ${path}`),
  );
}

// The contract writes paths Fastify's way (":id"); the document the OpenAPI way ("{id}").
const documented = (path: string) => path.replace(/:(\w+)/g, '{$1}');

describe('the API document', () => {
  const t = useApp('sqlite', {
    // A route registered by hand, without a reply schema, as a forgotten one would be.
    extend: (app) => app.get('/platform/forgotten', async () => ({ code: 1, msg: '' })),
  });

  test('/openapi.json lists every endpoint with its method, and names routes without a reply schema', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/openapi.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const doc = res.json<Document>();
    expect(doc.openapi).toMatch(/^3\./);
    // OpenAPI writes methods in lower case, hence the conversion. The second argument of expect is
    // the path, so a failure names the endpoint that is absent.
    for (const { method, path } of [...Object.values(endpoints), ...Object.values(staffEndpoints)])
      expect(doc.paths[documented(path)], path).toHaveProperty(method.toLowerCase());
    // Only the APIs: the app's page, the document and its page are not part of it.
    expect(Object.keys(doc.paths).filter((p) => !/^\/(sys|platform|common|staff\/api)\//.test(p))).toEqual(
      [],
    );
    // The exact list proves two things: the scan finds the route planted above, and no other
    // documented route lacks a schema.
    expect(withoutReplySchema(doc)).toEqual(['GET /platform/forgotten']);
  });

  test('a reply schema carries the refusal too, and parameters keep their bounds', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/openapi.json' })).json<Document>();
    // The cast adds requestBody, which Operation does not declare because only this test reads it.
    const login = doc.paths['/sys/user/app/login'].post as Operation & {
      requestBody: { content: Record<string, { schema: { properties: Record<string, unknown> } }> };
    };
    // Searching the schema as text finds a member at any depth, so the test does not depend on how
    // the success and refusal shapes are combined.
    const reply = JSON.stringify(login.responses!['200'].content!['application/json'].schema);
    expect(reply).toContain('"token"');
    expect(reply).toContain('sessionExpired');
    // Takes the first media type whatever its name, since the bound on the password is what
    // matters here.
    const body = Object.values(login.requestBody.content)[0].schema;
    expect(body.properties.password).toMatchObject({ maxLength: 128 });
  });
});

// Every reply goes through its route's schema: a refusal must come out whole, not trimmed
// to the success shape (the test apps also compare each reply with plain JSON).
describe('refusals through the reply schemas', () => {
  const t = useApp('sqlite');

  // The routes differ in their success shape: a record, a list and HTML. The refusal has to come
  // through each of them as the same two members.
  test.each([
    { name: 'a record route', url: '/platform/news/find/view', query: { id: '999999' }, msg: '新闻不存在' },
    {
      name: 'a list route with a bad parameter',
      url: '/platform/online/info/home/search',
      query: { pageNum: '1', pageSize: 'x' },
      msg: expect.any(String),
    },
    {
      name: 'an HTML route with a bad parameter',
      url: '/platform/page/news/share',
      query: { id: '1'.repeat(21) },
      msg: expect.any(String),
    },
  ])('$name answers {code: 0, msg}', async ({ url, query, msg }) => {
    const { status, body } = await get(t.app, url, query);
    expect(status).toBe(200);
    // toEqual also rejects extra members, so a list refusal must not carry an empty items or a
    // totalPage.
    expect(body).toEqual({ code: 0, msg });
  });

  test('a refused session keeps its sessionExpired flag', async () => {
    // The token is one that no login issued. The flag is an additional member beside code and msg,
    // so a schema that declared only those two would drop it without an error.
    const { body } = await postForm(t.app, '/sys/user/app/find/user', { id: 1 }, 'a'.repeat(64));
    expect(body).toEqual({ code: 0, msg: expect.any(String), sessionExpired: true });
  });

  test('the share page still answers HTML, found or not', async () => {
    // The route has a JSON shape for bad parameters, but an id that is merely unknown must still
    // give a reader an HTML page, with status 404.
    for (const [id, status] of [
      ['1', 200],
      ['999999', 404],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url: `/platform/page/news/share?id=${id}` });
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      if (status === 404) expect(res.statusCode).toBe(404);
      expect(res.body).toMatch(/^<!doctype html>/i);
    }
  });
});

// Proves that the comparison in the test apps works. Fastify would drop the undeclared record
// member and still answer 200, so a schema that is too narrow would go unnoticed; the test app
// turns it into a 500 and logs the route.
test('a reply schema that leaves out a member fails the test that sends it', async () => {
  // Built by hand instead of with useApp, because the faulty route must exist in this one app only
  // and the test closes it itself.
  const t = await build('sqlite', {
    seed: false,
    extend: (app) =>
      app.get(
        '/platform/narrow',
        { schema: { response: { 200: Type.Object({ code: Type.Literal(1), msg: Type.String() }) } } },
        async () => ({ code: 1, msg: '', record: { id: 1 } }),
      ),
  });
  // Keeps the expected error out of the test output and records it, so that its text can be
  // checked below.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const res = await t.app.inject({ method: 'GET', url: '/platform/narrow' });
    expect(res.statusCode).toBe(500);
    expect(quiet).toHaveBeenCalledWith(expect.stringContaining('GET /platform/narrow 200'));
  } finally {
    // Runs even when an assertion fails; otherwise console.error would stay silenced for later
    // tests.
    quiet.mockRestore();
    await t.close();
  }
});

describe('the docs page', () => {
  test('is served outside production, under a CSP that lets its own scripts and styles run', async () => {
    const t = await build('sqlite', { seed: false });
    try {
      const page = await t.app.inject({ method: 'GET', url: '/docs' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      const csp = String(page.headers['content-security-policy']);
      expect(csp).toMatch(/script-src 'self'/);
      // upgrade-insecure-requests would make a browser ask for the page's scripts over https,
      // which fails on a server that speaks plain http.
      expect(csp).not.toMatch(/unsafe-eval|upgrade-insecure-requests/);
      // Fetches one of the page's scripts as well, since the page alone would answer 200 even if
      // its files were not served.
      const script = await t.app.inject({ method: 'GET', url: '/docs/static/swagger-initializer.js' });
      expect(script.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  test('is not served in production, while the document is', async () => {
    const t = await build('sqlite', { seed: false, env: { NODE_ENV: 'production' } });
    try {
      expect((await t.app.inject({ method: 'GET', url: '/docs' })).statusCode).toBe(404);
      // The static files are asked for separately: they have their own path and could stay
      // reachable after the page itself is gone.
      expect((await t.app.inject({ method: 'GET', url: '/docs/static/index.html' })).statusCode).toBe(404);
      expect((await t.app.inject({ method: 'GET', url: '/openapi.json' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
