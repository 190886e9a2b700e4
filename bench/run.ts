// npm run bench [-- flags]: every measurement in one run, printed as it is taken, then the
// goals. The figures never fail the run; a harness that cannot measure does.
import os from 'node:os';
import { parseArgs } from 'node:util';
import { coldStart, findChromium, type ColdFigure } from './cold-start.js';
import { feeds, type FeedFigure } from './feeds.js';
import { Load } from './load.js';
import { at, run } from './proc.js';
import { atLeast, atMost, bytes, columns, row, sizeLabel, type Goal } from './report.js';
import { uploads, type UploadFigure } from './upload.js';
import { workers, type WorkerFigure } from './workers.js';

/**
 * The Section type, the default and check of --only and the usage text all come from this tuple. A
 * new name also needs its own branch in main, or it is accepted and nothing runs for it.
 */
const SECTIONS = ['feeds', 'cold', 'workers', 'upload'] as const;
type Section = (typeof SECTIONS)[number];

/**
 * The defaults named here are typed by hand, while options() holds the ones that apply, so a
 * change there has to be repeated here.
 */
const USAGE = `npm run bench [-- options]       (npm run bench:quick: a small run of everything)
  --quick               small sizes and short windows: proves the harness, not the figures
  --sizes LIST          item counts of the feeds, e.g. 10k,100k,1m (default 10k,100k,1m)
  --seconds S           length of one measuring window (default 3)
  --rounds N            windows per figure, alternating with its constant route (default 2)
  --connections N       concurrent keep-alive connections (default 32)
  --load-processes N    processes that make the load (default from the CPU count)
  --deep-page N         the page asked for as a deep page (default 100)
  --keyword WORD        the search's keyword (default 社区)
  --pg-items N          items of the PostgreSQL measurement (default 100k)
  --runs N              cold starts of each page (default 5)
  --throttle N          CPU slowdown of the page during a cold start (default 4)
  --uploaders N         clients uploading three photos at once during the upload figure (default 2)
  --only LIST           some of: ${SECTIONS.join(', ')}
PostgreSQL is measured when DATABASE_URL is set; the benchmark makes and drops its own database there.`;

/**
 * Reads "500", "10k" or "1.5k" (1.5 × 1000 = 1500). Without a suffix the lookup gives undefined
 * and the factor falls back to 1. Text that does not match becomes NaN, which the integer test
 * turns away together with 0 and fractions such as "0.5".
 */
function count(text: string): number {
  const m = /^([0-9]+(?:\.[0-9]+)?)([km]?)$/i.exec(text.trim());
  const n = m ? Number(m[1]) * ({ k: 1e3, m: 1e6 }[m[2].toLowerCase() as 'k' | 'm'] ?? 1) : NaN;
  if (!Number.isInteger(n) || n <= 0) throw new Error(`not a positive whole count: "${text}"`);
  return n;
}

/**
 * Fractions pass, since seconds and throttle may have them. Callers that need a whole number round
 * up, so "0.5" becomes 1 and the result is never 0. Empty text converts to 0 and is refused.
 */
function positive(name: string, text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} needs a positive number, got "${text}"`);
  return n;
}

function options() {
  // parseArgs is strict by default, so an unknown flag or a stray word throws. The string options
  // carry no default here: they stay undefined when absent, which lets the fallbacks below depend
  // on --quick.
  const { values } = parseArgs({
    options: {
      quick: { type: 'boolean', default: false },
      sizes: { type: 'string' },
      seconds: { type: 'string' },
      rounds: { type: 'string' },
      connections: { type: 'string' },
      'load-processes': { type: 'string' },
      'deep-page': { type: 'string' },
      keyword: { type: 'string' },
      'pg-items': { type: 'string' },
      runs: { type: 'string' },
      throttle: { type: 'string' },
      uploaders: { type: 'string' },
      only: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  // Answered before any value is checked, so --help works beside a bad --sizes or --only.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const quick = values.quick;
  const only = (values.only ?? SECTIONS.join(',')).split(',').map((s) => s.trim());
  // This check is what the cast to Section[] below rests on. An empty entry, as in "feeds,", is
  // refused too.
  for (const s of only)
    if (!SECTIONS.includes(s as Section)) throw new Error(`--only takes ${SECTIONS.join(', ')}; got "${s}"`);
  const cpus = os.availableParallelism();
  // A flag given explicitly wins over the --quick value. Sizes are deduplicated and sorted
  // upwards, so "100k,10k,10k" gives [10000, 100000]; main relies on the first being the smallest
  // and the last the largest. The default for load processes is the CPU count less 5, held between
  // 2 and 6: 4 CPUs give 2, 8 give 3, 16 give 6.
  return {
    quick,
    sizes: [...new Set((values.sizes ?? (quick ? '500,2000' : '10k,100k,1m')).split(',').map(count))].sort(
      (a, b) => a - b,
    ),
    seconds: positive('seconds', values.seconds ?? (quick ? '0.2' : '3')),
    rounds: Math.ceil(positive('rounds', values.rounds ?? (quick ? '1' : '2'))),
    warmSeconds: quick ? 0.1 : 1,
    connections: Math.ceil(positive('connections', values.connections ?? (quick ? '4' : '32'))),
    loadProcesses: Math.ceil(
      positive(
        'load-processes',
        values['load-processes'] ?? String(quick ? 2 : Math.max(2, Math.min(6, cpus - 5))),
      ),
    ),
    deepPage: Math.ceil(positive('deep-page', values['deep-page'] ?? (quick ? '5' : '100'))),
    keyword: values.keyword ?? '社区',
    pgItems: count(values['pg-items'] ?? (quick ? '500' : '100k')),
    runs: Math.ceil(positive('runs', values.runs ?? (quick ? '1' : '5'))),
    throttle: positive('throttle', values.throttle ?? '4'),
    uploaders: Math.ceil(positive('uploaders', values.uploaders ?? '2')),
    // A 12-megapixel camera; the quick run only proves the harness.
    photo: quick ? { width: 1600, height: 1200 } : { width: 4000, height: 3000 },
    sections: new Set(only as Section[]),
    databaseUrl: process.env.DATABASE_URL?.trim() || undefined,
  };
}

const say = (line: string) => console.log(line);
const heading = (text: string) => say(`\n== ${text}`);

/**
 * Resolves to the exit code: 1 if a section threw, otherwise 0, however many goals were missed.
 */
async function main(): Promise<number> {
  const o = options();
  const began = Date.now();
  // Without git or a repository the commit is printed as "unknown" and the run goes on.
  const commit = (await run('git', ['rev-parse', '--short', 'HEAD']).catch(() => 'unknown')).trim();
  say(`Velmora benchmarks${o.quick ? ' (quick: proves the harness, the figures mean little)' : ''}`);
  say(
    `machine: ${os.availableParallelism()} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), ` +
      `${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, ${os.platform()} ${os.release()}; commit ${commit}`,
  );
  say(
    `load: ${o.connections} keep-alive connections from ${Math.min(o.loadProcesses, o.connections)} processes, ` +
      `${o.rounds} × ${o.seconds} s per figure after ${o.warmSeconds} s of warm-up`,
  );

  const failures: string[] = [];
  const goals: Goal[] = [];
  // Keeps one failing section from ending the run. The error is printed and its name kept for the
  // exit code, while the section's figure stays unset, so the goals drawn from it are left out.
  const attempt = async (what: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (err) {
      failures.push(what);
      say(`FAILED: ${what}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    }
  };

  // Undefined means either that no cold start was asked for or that no browser was found. Inside
  // coldAt only the second is possible, because coldAt is handed over only when the section was
  // chosen.
  const chromiumPath = o.sections.has('cold') ? findChromium() : undefined;
  if (o.sections.has('cold') && chromiumPath) {
    heading('building the app');
    // Awaited before the first measurement, so the build does not compete for the processors
    // during a window.
    await attempt('building the app', async () => {
      await run('npm', ['run', 'build', '-w', 'app']);
      say(`built into ${at('app/dist')}`);
    });
  }

  // One load generator serves all sections, so their rates are made by the same processes and
  // connections. The finally below closes it even when something throws.
  const load = new Load(o.loadProcesses, o.connections);
  let feedFigures: FeedFigure[] = [];
  let cold: ColdFigure | undefined;
  try {
    // Handed to feeds() as atFirstSize, which supplies the address of a server to load the pages
    // from.
    const coldAt = async (base: string) => {
      heading(`cold start (${sizeLabel(o.sizes[0])} items)`);
      if (!chromiumPath) {
        say('skipped: no Chromium (install chromium, or set CHROMIUM_PATH)');
        return;
      }
      // This attempt sits inside the one around feeds(): a failed cold start is recorded under its
      // own name and does not reject into the feed measurement.
      await attempt('cold start', async () => {
        cold = await coldStart(base, chromiumPath, { runs: o.runs, throttle: o.throttle }, say);
      });
    };
    // The cold start borrows its server from feeds(), so this block runs for either section. With
    // --only cold it gets just the smallest size and measure set to false.
    if (o.sections.has('feeds') || o.sections.has('cold')) {
      heading(
        o.sections.has('feeds')
          ? 'feeds on SQLite: a server process without and one with the reply cache, beside a constant reply'
          : 'preparing the cold start',
      );
      await attempt('feeds', async () => {
        feedFigures = await feeds(
          {
            sizes: o.sections.has('feeds') ? o.sizes : [o.sizes[0]],
            seconds: o.seconds,
            rounds: o.rounds,
            warmSeconds: o.warmSeconds,
            deepPage: o.deepPage,
            keyword: o.keyword,
            load,
            measure: o.sections.has('feeds'),
            atFirstSize: o.sections.has('cold') ? coldAt : undefined,
          },
          say,
        );
      });
    }

    let pgFigure: WorkerFigure | undefined;
    if (o.sections.has('workers')) {
      heading('PostgreSQL: 4 server processes against 1');
      if (!o.databaseUrl) say('skipped: DATABASE_URL is not set');
      else
        await attempt('PostgreSQL processes', async () => {
          // The database address was checked above, but TypeScript drops that narrowing inside the
          // callback, hence the assertion.
          pgFigure = await workers(
            {
              databaseUrl: o.databaseUrl!,
              items: o.pgItems,
              seconds: o.seconds,
              rounds: o.rounds,
              warmSeconds: o.warmSeconds,
              load,
            },
            say,
          );
        });
    }

    let uploadFigure: UploadFigure | undefined;
    if (o.sections.has('upload')) {
      heading('home feed on SQLite while photos are uploaded, against none');
      await attempt('uploads', async () => {
        uploadFigure = await uploads(
          {
            seconds: o.seconds,
            rounds: o.rounds,
            warmSeconds: o.warmSeconds,
            load,
            photo: o.photo,
            uploaders: o.uploaders,
            burst: o.quick ? 4 : 12,
          },
          say,
        );
      });
    }

    // Goals
    const smallest = o.sizes[0];
    // The list cannot be empty, because count() throws on empty text. With a single size both ends
    // are equal and the growth goals below are skipped.
    const largest = o.sizes.at(-1)!;
    // Each list twice: made afresh for every request, and answered by the reply cache.
    const variants = [
      { label: '', rps: (f: FeedFigure) => f.rps },
      { label: ', cached', rps: (f: FeedFigure) => f.cachedRps },
    ];
    // A feed must reach half the rate of the constant reply: 900 against 1500 requests per second
    // is 0.6 and meets the goal.
    for (const v of variants)
      for (const f of feedFigures)
        goals.push(
          atLeast(
            `${sizeLabel(f.size)} ${f.list} page ${f.page}${v.label} / constant`,
            v.rps(f) / f.constantRps,
            0.5,
          ),
        );
    // A word in every item against a feed page, made afresh: the matches must not be read.
    for (const every of feedFigures.filter((f) => f.key === 'search-every')) {
      // Cost is the inverse of rate, so the home feed goes on top: 3000 / 1200 is a cost of 2.5,
      // within the limit of 3.
      const home = feedFigures.find((f) => f.size === every.size && f.key === 'home-1');
      if (home)
        goals.push(
          atMost(
            `${sizeLabel(every.size)} ${every.list} page 1 / home feed page 1, cost`,
            home.rps / every.rps,
            3,
          ),
        );
    }
    // Growth is again a cost, small size over large: 2000 against 1800 requests per second gives
    // 1.11 and is met, 2000 against 1600 gives 1.25 and is missed.
    if (largest > smallest)
      for (const v of variants)
        for (const f of feedFigures.filter((x) => x.size === largest)) {
          // Paired by key and not by page number, which is why the label names the page of both
          // sizes.
          const base = feedFigures.find((x) => x.size === smallest && x.key === f.key);
          if (base)
            goals.push(
              atMost(
                `cost of ${f.list} page ${f.page}${v.label} at ${sizeLabel(largest)} / page ${base.page} at ${sizeLabel(smallest)}`,
                v.rps(base) / v.rps(f),
                1.2,
              ),
            );
        }
    // The skipped form of the figure may also carry oneRps, so only fourRps tells the two apart.
    if (pgFigure && 'fourRps' in pgFigure) {
      goals.push(atLeast('PostgreSQL 4 processes / 1', pgFigure.fourRps / pgFigure.oneRps, 3));
      goals.push(
        atLeast('PostgreSQL 4 processes / 1, cached', pgFigure.cachedFourRps / pgFigure.cachedOneRps, 3),
      );
    }
    if (uploadFigure) {
      goals.push(
        atLeast('home feed during uploads / without', uploadFigure.duringRps / uploadFigure.aloneRps, 0.5),
      );
      // Uploads are written to disk as they arrive: a burst holds far less than its bytes.
      const m = uploadFigure.memory;
      // The worse of the two bursts counts: 200 MB before with peaks of 450 and 380 is a rise of
      // 250 MB.
      const rise = Math.max(m.photosPeak, m.junkPeak) - m.before;
      goals.push(
        atMost(
          `server memory rise in a burst of ${m.clients} uploads`,
          rise,
          400,
          `${Math.round(rise)} MB`,
          '≤ 400 MB',
        ),
      );
    }
    if (cold) {
      goals.push(atMost('cold start, app / plain page', cold.appMs / cold.staticMs, 1.3));
      // The limit is in decimal kilobytes, matching bytes(), which divides by 1000: 98,400 bytes
      // is shown as 98.4 KB.
      goals.push(
        atMost(
          "first screen's JavaScript, gzip",
          cold.jsGzipBytes,
          100_000,
          bytes(cold.jsGzipBytes),
          '≤ 100.0 KB',
        ),
      );
    }
  } finally {
    await load.close();
  }

  heading('goals');
  // The first column fits the longest goal name, counted in terminal columns; the floor of 10 also
  // covers an empty list.
  const widths = [Math.max(10, ...goals.map((g) => columns(g.what))), -10, -11, 6];
  for (const g of goals) say(row(widths, [g.what, g.shown, g.goal, g.met ? 'met' : 'missed']));
  if (goals.length === 0) say('(nothing measured)');
  say(
    `\n${goals.filter((g) => g.met).length} of ${goals.length} goals met; ran ${((Date.now() - began) / 1000).toFixed(0)} s`,
  );
  if (failures.length > 0) say(`harness failures: ${failures.join('; ')}`);
  return failures.length > 0 ? 1 : 0;
}

// Both outcomes exit explicitly, so a handle left open cannot keep the process alive. Errors
// arriving here, such as a bad flag, print only their message; those caught by attempt print a
// stack.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
