// Feeds, deep pages and keyword search at growing sizes, each beside a constant reply of the
// same bytes on the same server: the share of the framework's own limit that a list keeps.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Load, Rate } from './load.js';
import { at, freePort, run, startScript, undoLater } from './proc.js';
import { bytes, ratio, row, sizeLabel, whole } from './report.js';

export interface FeedOptions {
  sizes: number[];
  seconds: number;
  rounds: number;
  warmSeconds: number;
  deepPage: number;
  keyword: string;
  load: Load;
  /** False: only seed and start the server, for the cold start. */
  measure: boolean;
  /** Runs while the server of the first size is up (the cold start uses it). */
  atFirstSize?(base: string): Promise<void>;
}

export interface FeedFigure {
  size: number;
  key: string;
  list: string;
  page: number;
  items: number;
  bytes: number;
  /** The list made afresh for every request (LIST_CACHE_SECONDS=0). */
  rps: number;
  /** The same list with the server's reply cache on (LIST_CACHE_SECONDS=1). */
  cachedRps: number;
  constantRps: number;
  /** The 99th percentile of a reply's time, made afresh and cached, in milliseconds. */
  p99Ms: number;
  cachedP99Ms: number;
}

interface Case {
  key: string;
  list: string;
  path: string;
  /** The page to ask for, from the list's page count. */
  page(totalPage: number): number;
  /** The signed-in user's own list: `{userId}` in the path is theirs, the session goes along. */
  signedIn?: boolean;
  /** Queries asked in turn after the first (each with its own page): a mix no cache holds alone. */
  mix?: { path: string; page: number }[];
}

const PAGE_SIZE = 10;

function cases(deepPage: number, keyword: string): Case[] {
  const first = () => 1;
  const deep = (total: number) => Math.max(1, Math.min(deepPage, total));
  // The queries the app sends: feeds of live items, the community feed of all communities
  // (the choice of a first start), the search over every type.
  const home = '/platform/online/info/home/search?onlineStatus=20';
  const community = '/platform/online/info/manager/search?onlineStatus=20';
  const search = (word: string, type = '') =>
    `/platform/online/info/search?type=${encodeURIComponent(type)}&keywords=${encodeURIComponent(word)}`;
  // Ten words of every synthetic item, each over five of the search's kinds (one that the
  // data holds none of) and on two pages: 100 queries, which the reply cache of a second
  // holds only one request of each.
  const mix = COMMON_WORDS.flatMap((word) =>
    ['', '新闻', '新闻简讯', '活动', '问卷'].flatMap((type) =>
      [1, 2].map((page) => ({ path: search(word, type), page })),
    ),
  );
  // The activity hub's four panes in one community (the second, which holds synthetic items),
  // and my activities of a demo user enrolled in a fixed number of them at every size.
  const hub = (type: string, states: string) =>
    `/platform/online/info/search?type=${encodeURIComponent(type)}&onlineStatus=${encodeURIComponent(states)}&areaId=${HUB_AREA}`;
  const activities: Case[] = [
    { key: 'hub-all', list: 'hub 全部', path: hub('活动,评选,问卷', '20,22,90'), page: first },
    { key: 'hub-all-deep', list: 'hub 全部', path: hub('活动,评选,问卷', '20,22,90'), page: deep },
    { key: 'hub-activities', list: 'hub 活动', path: hub('活动', '20,22,90'), page: first },
    { key: 'hub-selections', list: 'hub 评选', path: hub('评选', '20'), page: first },
    { key: 'hub-questionnaires', list: 'hub 问卷', path: hub('问卷', '20'), page: first },
    {
      key: 'my-activities',
      list: 'my activities',
      path: '/platform/activity/find/my/activity?userId={userId}',
      page: first,
      signedIn: true,
    },
  ];
  return [
    { key: 'home-1', list: 'home feed', path: home, page: first },
    { key: 'home-deep', list: 'home feed', path: home, page: deep },
    { key: 'community-1', list: 'community feed', path: community, page: first },
    { key: 'community-deep', list: 'community feed', path: community, page: deep },
    { key: 'search-1', list: `search "${keyword}"`, path: search(keyword), page: first },
    { key: 'search-every', list: `search "${EVERY_ITEM}"`, path: search(EVERY_ITEM), page: first },
    // Its page count runs one page ahead of the page asked for: the deepest page it reaches.
    {
      key: 'search-every-deep',
      list: `search "${EVERY_ITEM}"`,
      path: search(EVERY_ITEM),
      page: () => Math.min(deepPage, SEARCH_DEPTH / PAGE_SIZE),
    },
    { key: 'search-mix', list: 'search, 100 queries', path: mix[0]!.path, page: first, mix: mix.slice(1) },
    ...activities,
  ];
}

/** The results a keyword search reaches (server/src/reading/search.service.ts). */
const SEARCH_DEPTH = 200;
/** Words that every synthetic item holds (demo/synthetic.ts), in its title or its text. */
const EVERY_ITEM = '测试';
const COMMON_WORDS = [
  '测试',
  '内容',
  '批量',
  '生成',
  '数据',
  '测试内容',
  '批量生成',
  '的测试',
  '生成的',
  '试数',
];

const HUB_AREA = 2;
/** The demo user the synthetic seed enrols (server/src/demo/synthetic.ts). */
const ENROLLED_USER = '13800000002';

interface Session {
  userId: number;
  headers: Record<string, string>;
}

async function signIn(base: string): Promise<Session> {
  const res = await fetch(`${base}/sys/user/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      username: ENROLLED_USER,
      password: process.env.DEMO_PASSWORD || 'velmora123',
    }).toString(),
  });
  const body = (await res.json()) as { code: number; record?: { user: { id: number }; token: string } };
  if (body.code !== 1 || !body.record)
    throw new Error(`login of ${ENROLLED_USER} failed: ${JSON.stringify(body)}`);
  return { userId: body.record.user.id, headers: { authorization: `Bearer ${body.record.token}` } };
}

const pageUrl = (base: string, c: Case, page: number, session?: Session) =>
  `${base}${c.path.replace('{userId}', String(session?.userId ?? ''))}&pageNum=${page}&pageSize=${PAGE_SIZE}`;

interface ListReply {
  code: number;
  items?: unknown[];
  totalPage?: number;
}

/** One reply, checked to be a success of the list's shape. */
async function listReply(
  url: string,
  headers?: Record<string, string>,
): Promise<{ body: ListReply; text: string }> {
  const res = await fetch(url, { headers });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${url} answered HTTP ${res.status}: ${text.slice(0, 200)}`);
  const body = JSON.parse(text) as ListReply;
  if (body.code !== 1 || !Array.isArray(body.items))
    throw new Error(`${url} did not answer a list: ${text.slice(0, 200)}`);
  return { body, text };
}

const checked = (what: string | string[], rate: Rate): Rate => {
  if (rate.failed > 0)
    throw new Error(`${[what].flat()[0]}: ${rate.failed} requests failed (first: ${rate.firstFailure})`);
  return rate;
};

/** Alternates the addresses so that a drift of the machine falls on all alike; the mean of each. */
async function alternately(
  load: Load,
  urls: (string | string[])[],
  o: Pick<FeedOptions, 'seconds' | 'rounds' | 'warmSeconds'>,
  headers?: Record<string, string>,
): Promise<{ rps: number; p99Ms: number }[]> {
  if (o.warmSeconds > 0)
    for (const url of urls) checked(url, await load.measure(url, o.warmSeconds, headers));
  const sums = urls.map(() => ({ rps: 0, p99Ms: 0 }));
  for (let r = 0; r < o.rounds; r++) {
    const order = urls.map((_, i) => i);
    if (r % 2 === 1) order.reverse();
    for (const i of order) {
      const rate = checked(urls[i], await load.measure(urls[i], o.seconds, headers));
      sums[i].rps += rate.rps;
      sums[i].p99Ms = Math.max(sums[i].p99Ms, rate.p99Ms);
    }
  }
  return sums.map((sum) => ({ rps: sum.rps / o.rounds, p99Ms: sum.p99Ms }));
}

const WIDTHS = [6, 22, -6, -6, -9, -8, -8, -10, -6, -6, -9, -9];

export async function feeds(o: FeedOptions, log: (line: string) => void): Promise<FeedFigure[]> {
  const figures: FeedFigure[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const removeData = undoLater(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const env = { DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' };
  if (o.measure) {
    log('  (req/s: made afresh for every request; cached: a twin server with its reply cache on)');
    log(
      row(WIDTHS, [
        'items',
        'list',
        'page',
        'shown',
        'reply',
        'req/s',
        'cached',
        'constant',
        'ratio',
        'cached',
        'p99 ms',
        'cached',
      ]),
    );
  }
  try {
    let seeded = 0;
    for (const [i, size] of [...o.sizes].sort((x, y) => x - y).entries()) {
      // Each size adds to the one before: the same database, grown.
      const started = Date.now();
      await run('npm', ['run', '-s', 'seed', '--', '--items', String(size - seeded)], env);
      log(`  (seeded to ${whole(size)} items in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
      seeded = size;

      // Two servers on the one database, alike but for the reply cache; the cold start and
      // the constant twins use the one without it.
      const start = async (cacheSeconds: string) => {
        const port = await freePort();
        const server = startScript(at('bench/server.ts'), {
          ...env,
          PORT: String(port),
          DEMO_SEED: '0',
          LIST_CACHE_SECONDS: cacheSeconds,
        });
        return { server, base: `http://127.0.0.1:${port}` };
      };
      const plain = await start('0');
      const cached = o.measure ? await start('1') : undefined;
      const base = plain.base;
      try {
        for (const s of [plain, cached]) if (s) await s.server.answers(`${s.base}/__bench/static.js`);
        // One session serves both servers: sessions live in the database they share.
        const session = o.measure ? await signIn(base) : undefined;
        for (const c of o.measure ? cases(o.deepPage, o.keyword) : []) {
          const you = c.signedIn ? session : undefined;
          const headers = you?.headers;
          const { body: first } = await listReply(pageUrl(base, c, 1, you), headers);
          const page = c.page(first.totalPage ?? 1);
          const url = pageUrl(base, c, page, you);
          const { body, text } = await listReply(url, headers);
          const cachedUrl = pageUrl(cached!.base, c, page, you);
          if ((await listReply(cachedUrl, headers)).text !== text)
            throw new Error(`the server with its reply cache answered ${c.key} otherwise`);
          const twin = `${base}/__bench/constant/${c.key}`;
          const put = await fetch(twin, {
            method: 'PUT',
            headers: { 'content-type': 'application/json' },
            body: text,
          });
          if (!put.ok)
            throw new Error(`the constant route refused the reply of ${c.key}: HTTP ${put.status}`);
          await put.arrayBuffer();

          // A mix is every query in turn, on both servers; its first reply is the constant's.
          const mixed = (at: string) => [
            pageUrl(at, c, page, you),
            ...(c.mix ?? []).map((m) => pageUrl(at, { ...c, path: m.path }, m.page, you)),
          ];
          for (const other of mixed(base).slice(1)) await listReply(other, headers);
          // The constant twin is sent the same headers: they cost the framework alike.
          const [plainRate, cachedRate, constantRate] = await alternately(
            o.load,
            c.mix ? [mixed(base), mixed(cached!.base), twin] : [url, cachedUrl, twin],
            o,
            headers,
          );
          const [rps, cachedRps, constantRps] = [plainRate.rps, cachedRate.rps, constantRate.rps];
          const figure = {
            size,
            key: c.key,
            list: c.list,
            page,
            items: body.items!.length,
            bytes: Buffer.byteLength(text),
            rps,
            cachedRps,
            constantRps,
            p99Ms: plainRate.p99Ms,
            cachedP99Ms: cachedRate.p99Ms,
          };
          figures.push(figure);
          log(
            row(WIDTHS, [
              sizeLabel(size),
              c.list,
              String(page),
              String(figure.items),
              bytes(figure.bytes),
              whole(rps),
              whole(cachedRps),
              whole(constantRps),
              ratio(rps / constantRps),
              ratio(cachedRps / constantRps),
              figure.p99Ms.toFixed(1),
              figure.cachedP99Ms.toFixed(1),
            ]),
          );
        }
        if (i === 0 && o.atFirstSize) await o.atFirstSize(base);
      } finally {
        await Promise.all([plain.server.stop(), cached?.server.stop()]);
      }
    }
  } finally {
    await removeData();
  }
  return figures;
}
