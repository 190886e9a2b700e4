// The server as it is built for production, plus the routes the benchmark compares against:
// a constant JSON reply of any size it is given, and a plain page that fetches and paints a
// feed. They exist only in this process, never in the product's routes.
import { buildApp } from '../server/src/app.js';
import { openDatabase, sqliteFileIn } from '../server/src/db/connect.js';
import { loadSettings } from '../server/src/settings.js';

const settings = await loadSettings();
const { db } = openDatabase({
  databaseUrl: settings.databaseUrl,
  sqliteFile: sqliteFileIn(settings.dataDir),
});
const app = await buildApp({ settings, db });

// The reply a route gave, answered again as it is: the framework's cost for that many bytes.
const constants = new Map<string, unknown>();
app.put<{ Params: { name: string } }>('/__bench/constant/:name', async (req) => {
  constants.set(req.params.name, req.body);
  return { stored: req.params.name };
});
app.get<{ Params: { name: string } }>('/__bench/constant/:name', async (req, reply) => {
  const body = constants.get(req.params.name);
  return body === undefined ? reply.code(404).send({ missing: req.params.name }) : body;
});

const STATIC_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora</title>
<style>
  body { margin: 0; font-family: sans-serif; }
  header { background: #f33; color: #fff; padding: 12px 16px; font-size: 18px; }
  article { padding: 12px 16px; border-bottom: 1px solid #eee; }
  h3 { margin: 0 0 6px; font-size: 16px; font-weight: normal; }
  p { margin: 0; color: #999; font-size: 12px; }
</style>
<script src="/__bench/static.js" defer></script>
</head><body><header>首页</header><main id="list"></main></body></html>`;

// Reads the feed the app reads (its address is in the page's query) and paints its items.
const STATIC_SCRIPT = `
const feed = new URLSearchParams(location.search).get('feed');
fetch(feed).then((r) => r.json()).then((data) => {
  const list = document.getElementById('list');
  for (const item of data.items || []) {
    const article = document.createElement('article');
    const title = document.createElement('h3');
    title.textContent = item.title;
    const line = document.createElement('p');
    line.textContent = [item.subTitle, item.modifyTime].filter(Boolean).join(' · ');
    article.append(title, line);
    list.append(article);
  }
});
`;

app.get('/__bench/static.html', async (_req, reply) =>
  reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(STATIC_PAGE),
);
app.get('/__bench/static.js', async (_req, reply) =>
  reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(STATIC_SCRIPT),
);

const close = async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
};
process.once('SIGTERM', () => void close());
process.once('SIGINT', () => void close());

await app.listen({ port: settings.port, host: '127.0.0.1' });
