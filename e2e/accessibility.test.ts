/*
 * Each test prepares its data, then hands `walk` an ordered list of screens. A screen's `reach`
 * starts from the windows the previous one left open, so moving or dropping an entry breaks the
 * `back` calls after it. After each `reach`, `check` runs axe on the front window and files the
 * findings in a map owned by that walk; `report` asserts on the map only at the end, so a bad
 * screen does not hide the ones after it. A `reach` that fails stops the walk at once, before any
 * report.
 */
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { home, me, openMe, signIn, tapTab, win } from './support/app.js';
import { admin, ROOT } from './support/operator.js';
import { shot } from './support/shots.js';

// Every screen of the app, as a phone shows it, through axe-core's WCAG 2 A and AA rules: a
// serious or critical violation fails the journey; moderate and minor ones are left to review.

const BAD = new Set(['serious', 'critical']);
/**
 * In milliseconds, to be added to `Date.now()`: 24 * 3600e3 = 86,400,000.
 */
const day = 24 * 3600e3;
const iso = (ms: number) => new Date(ms).toISOString();

/** The window in front: the highest visible layer. */
async function front(page: Page): Promise<{ id: string; tab: boolean }> {
  // The callback runs inside the browser, so it can use neither this module's constants nor its
  // helpers, and what it returns must be serialisable.
  return page.evaluate(() => {
    let best: { id: string; tab: boolean; z: number } | null = null;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-window]'))) {
      // A window can stay in the DOM while hidden, so its z-index alone does not show that it is
      // in front.
      if (getComputedStyle(el).display === 'none') continue;
      // An element without an inline z-index gives '' and a keyword such as `auto` gives NaN; both
      // end up as 0.
      const z = Number(el.style.zIndex) || 0;
      // With `>=` a tie goes to the later element in the document, which is the one painted on
      // top: of two windows both at 0, the second wins.
      if (!best || z >= best.z) best = { id: el.dataset.window!, tab: el.classList.contains('win-tab'), z };
    }
    // With no visible window `best` is still null, so this throws and fails the step instead of
    // scanning nothing.
    return { id: best!.id, tab: best!.tab };
  });
}

/** What axe finds wrong on each screen, by screen. */
type Findings = Map<string, string[]>;

async function check(page: Page, findings: Findings, name: string) {
  // Slide-ins and fades end before the colours are read.
  await page.waitForTimeout(600);
  await page.waitForLoadState('networkidle');
  const { id, tab } = await front(page);
  // The scan is limited to the front window, so that faults in the layers beneath it are not
  // reported under this screen's name.
  let axe = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).include(`[data-window="${id}"]`);
  // Includes add up: for a tab window both the window and the tab bar are scanned, while for any
  // other window the bar is left out.
  if (tab) axe = axe.include('#tabBar');
  const { violations } = await axe.analyze();
  // One line per offending node, not per rule: a serious rule broken by three elements gives three
  // lines. A violation with no impact becomes '', is not in `BAD`, and so goes to the logged list
  // below.
  const bad = violations
    .filter((v) => BAD.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${v.help} — ${n.failureSummary ?? ''}`,
      ),
    );
  const minor = violations.filter((v) => !BAD.has(v.impact ?? '')).map((v) => `${v.id} (${v.impact})`);
  if (minor.length) console.log(`[axe] ${name}: left for review: ${minor.join(', ')}`);
  // The key joins the step's name with the window really found in front, so a wrong window shows
  // up in the failure text. Clean screens are stored too, with an empty list.
  findings.set(`${name} [${id}]`, bad);
  await shot(page, `a11y-${name}`, 0);
}

function report(findings: Findings) {
  // Drops the screens whose list is empty, so the count asserted below is of screens, not
  // violations: two screens with five findings between them fail as 2, and the message lists all
  // five.
  const failed = [...findings].filter(([, bad]) => bad.length);
  const text = failed.map(([screen, bad]) => `${screen}\n  ${bad.join('\n  ')}`).join('\n');
  expect(failed.length, `serious or critical accessibility violations:\n${text}`).toBe(0);
}

/** The front window's back arrow. */
async function back(page: Page) {
  // The id is read before the tap, because afterwards another window is in front. Waiting for this
  // one to hide lets two `back` calls in a row close two windows; without it the second could pick
  // the window that is still leaving.
  const { id } = await front(page);
  await win(page, id).getByRole('button', { name: '返回' }).first().tap();
  await expect(win(page, id)).toBeHidden();
}

interface Screen {
  name: string;
  /** From the screen before (or the start of its group) to this one. */
  reach: (page: Page) => Promise<unknown>;
}

async function walk(page: Page, screens: Screen[]) {
  const findings: Findings = new Map();
  for (const screen of screens) {
    // Each screen is its own step, so a failure in `reach` or in the scan is shown under that
    // screen's name.
    await test.step(screen.name, async () => {
      await screen.reach(page);
      await check(page, findings, screen.name);
    });
  }
  report(findings);
}

const hub = (page: Page) => win(page, 'pages/activity/party_active');

async function start(page: Page) {
  // The wait is set up before `goto`; set up afterwards, it could miss a first feed page that had
  // already arrived. The promise is awaited only at the end, once the home screen has rendered.
  const feed = page.waitForResponse((r) => r.url().includes('/home/search') && r.url().includes('pageNum=1'));
  await page.goto('/');
  await expect(home(page).locator('.home-area-name')).toHaveText('全部');
  return (await (await feed).json()).items as { type: string; title: string; commentNum: number }[];
}

/**
 * Begins by tapping the home tab, so callers first close any window that covers the tab bar. It
 * also needs at least one hit: a word without results times out on the last line.
 */
async function search(page: Page, word: string) {
  await tapTab(page, '首页');
  await home(page).getByRole('button', { name: '搜索' }).tap();
  const box = win(page, 'pages/search').getByRole('searchbox');
  await box.fill(word);
  await box.press('Enter');
  await expect(win(page, 'pages/search').locator('.search-result').first()).toBeVisible();
}

test('reading: the home feed, searches, news, comments and newsletters', async ({ page }) => {
  const items = await start(page);
  // Needs a commented news item on the first feed page, so that the comments screen has something
  // to show. The `!` only quiets the compiler: with no match, the walk fails when the content
  // search reads `news.title`.
  const news = items.find((i) => i.type === '新闻' && i.commentNum > 0)!;
  const letter = items.find((i) => i.type === '新闻简讯')!;
  await walk(page, [
    { name: 'home', reach: async () => {} },
    { name: 'content search', reach: () => search(page, news.title.slice(0, 2)) },
    {
      name: 'community search',
      reach: async () => {
        await back(page);
        await home(page).getByRole('button', { name: '选择社区' }).tap();
        await expect(win(page, 'search_area').getByRole('searchbox')).toBeVisible();
      },
    },
    {
      name: 'news detail',
      reach: async () => {
        await back(page);
        await home(page).getByText(news.title).first().tap();
        await expect(win(page, 'news_detail').locator('.rich-text')).toBeVisible();
      },
    },
    {
      name: 'comments',
      reach: async () => {
        await win(page, 'news_detail').getByRole('button', { name: '评论', exact: true }).tap();
        await expect(win(page, 'pages/news/comment')).toBeVisible();
      },
    },
    {
      name: 'newsletter detail',
      reach: async () => {
        // Two windows lie over the home tab here: the first `back` closes the comments, the second
        // the news detail.
        await back(page);
        await back(page);
        await home(page).getByText(letter.title).first().tap();
        await expect(win(page, 'newsletter_detail')).toBeVisible();
      },
    },
  ]);
});

test('activities: the hub, an activity with its notices and expert, votes and questionnaires', async ({
  page,
}) => {
  // The timestamp sets this run's activity apart from those of earlier runs, so the search further
  // down finds exactly this one.
  const title = `无障碍检查活动${Date.now()}`;
  const activity = admin<{ id: number }>('activity', 'add', {
    title,
    startTime: iso(Date.now() + 2 * day),
    endTime: iso(Date.now() + 3 * day),
    address: '社区服务站',
    personType: '认证用户',
    activityNum: 20,
    volunteersNum: 5,
    description: '<p>欢迎参加</p>',
    experts: [{ name: '王建华', introduction: '<p>环保讲师</p>' }],
  });
  // Runs after the activity is added because it needs the id returned. The notices screen later
  // looks for this very text.
  admin('activity', 'notice', { activityId: activity.id, title: '集合地点', content: '请在服务站门前集合' });
  await start(page);
  // Panes follow the order of the hub's tabs: 0 is 全部, 1 is 活动, 2 is 评选 and 3 is 问卷. The three tab
  // screens below skip pane 0, hence their `i + 1`.
  const pane = (n: number) => hub(page).locator('.van-swipe-item').nth(n);
  const detail = () => win(page, 'pages/activity/active_list_detail');
  await walk(page, [
    {
      name: 'hub 全部',
      reach: async () => {
        await tapTab(page, '活动');
        await expect(pane(0).getByRole('link').first()).toBeVisible();
      },
    },
    ...(['活动', '评选', '问卷'] as const).map((tab, i) => ({
      name: `hub ${tab}`,
      reach: async () => {
        await hub(page).getByRole('tab', { name: tab }).tap();
        await expect(
          pane(i + 1)
            .getByRole('link')
            .first(),
        ).toBeVisible();
      },
    })),
    {
      name: 'questionnaire',
      reach: async () => {
        // Relies on the tab loop having ended on 问卷, which leaves pane 3 showing.
        await pane(3).getByRole('link').filter({ hasText: '社区养老服务需求调查' }).tap();
        await expect(win(page, 'questionnaire_detail').locator('.questionnaire-title')).toBeVisible();
      },
    },
    {
      name: 'selection',
      reach: async () => {
        await back(page);
        await hub(page).getByRole('tab', { name: '评选' }).tap();
        await pane(2).getByRole('link').filter({ hasText: '“最美楼门”评选' }).tap();
        await expect(win(page, 'selection_detail').getByRole('article').first()).toBeVisible();
      },
    },
    {
      name: 'candidate detail',
      reach: async () => {
        await win(page, 'selection_detail')
          .getByRole('article')
          .first()
          .getByRole('button', { name: '详情' })
          .tap();
        await expect(win(page, 'pages/activity/selection_content_detail')).toBeVisible();
      },
    },
    {
      name: 'activity detail',
      reach: async () => {
        // The first `back` leaves the candidate for the selection, the second returns to the hub,
        // where the tab bar that `search` taps can be reached.
        await back(page);
        await back(page);
        await search(page, title);
        await win(page, 'pages/search').locator('.search-result').filter({ hasText: title }).first().tap();
        await expect(detail().getByText('特邀专家')).toBeVisible();
        await expect(detail().locator('.activity-detail-notice')).toBeVisible();
      },
    },
    {
      name: 'notices',
      reach: async () => {
        await detail().getByRole('button', { name: '查看更多' }).tap();
        await expect(win(page, 'pages/activity/notice').getByText('请在服务站门前集合')).toBeVisible();
      },
    },
    {
      name: 'expert',
      reach: async () => {
        await back(page);
        await detail().getByRole('button', { name: '查看详情' }).tap();
        await expect(page.getByText('环保讲师')).toBeVisible();
      },
    },
  ]);
});

test('Me signed out: the tab, login and registration', async ({ page }) => {
  await openMe(page);
  await walk(page, [
    { name: 'me signed out', reach: async () => {} },
    {
      name: 'login',
      reach: async () => {
        await me(page).getByRole('button', { name: '立即登录' }).tap();
        await expect(page.getByPlaceholder('请输入手机号', { exact: true })).toBeVisible();
      },
    },
    {
      name: 'registration',
      reach: async () => {
        await page.getByRole('button', { name: '注册账号' }).tap();
        await expect(page.getByRole('button', { name: '注册', exact: true })).toBeVisible();
      },
    },
  ]);
});

test('Me signed in: reports, profile, messages, points, the mall, settings, the scanner', async ({
  page,
}) => {
  // A fresh title for each run, since the mall, the cart and the order confirmation all find the
  // goods by this text.
  const goods = `无障碍检查的帆布袋 ${Date.now()}`;
  admin('goods', 'add', {
    title: goods,
    price: 1,
    num: 10,
    content: '<p>结实耐用。</p>',
    picture: resolve(ROOT, 'e2e/fixtures/report-1.jpg'),
  });
  await openMe(page);
  await signIn(page, '13800000002');
  const reports = win(page, 'pages/event/event_list');
  const goodsDetail = win(page, 'pages/user/credits_exchange/credits_exchange_detail');
  const cart = win(page, 'shopping_car');
  // `exact` matters where one label is part of another: a loose 积分 would also match 积分商城, and
  // Playwright refuses to tap a locator that matches two elements. The tab bar must be reachable,
  // so callers go `back` first.
  const fromMe = async (label: string, exact = false) => {
    await tapTab(page, '我');
    await me(page).getByText(label, { exact }).tap();
  };
  await walk(page, [
    { name: 'me signed in', reach: async () => {} },
    {
      name: 'report list',
      reach: async () => {
        await tapTab(page, '随手拍');
        await expect(reports.getByRole('link').first()).toBeVisible();
      },
    },
    {
      name: 'report detail',
      reach: async () => {
        await reports.getByRole('link').first().tap();
        await expect(win(page, 'events_detail').getByText('办理状态')).toBeVisible();
      },
    },
    {
      name: 'report form',
      reach: async () => {
        await back(page);
        await reports.getByRole('button', { name: '事件上报' }).tap();
        await expect(win(page, 'pages/event/event_form')).toBeVisible();
      },
    },
    {
      name: 'my reports',
      reach: async () => {
        await back(page);
        await fromMe('我的上报');
      },
    },
    {
      name: 'my activities',
      reach: async () => {
        await back(page);
        await fromMe('我的活动');
      },
    },
    {
      name: 'profile form',
      reach: async () => {
        await back(page);
        await fromMe('我的信息');
        await expect(win(page, 'pages/user/information')).toBeVisible();
      },
    },
    {
      name: 'messages',
      reach: async () => {
        await back(page);
        await fromMe('我的消息');
      },
    },
    {
      name: 'daily check-in',
      reach: async () => {
        await back(page);
        await fromMe('签到', true);
        await expect(page.locator('.sign-day').first()).toBeVisible();
      },
    },
    {
      name: 'points ledger',
      reach: async () => {
        await back(page);
        await fromMe('积分', true);
      },
    },
    {
      name: 'points mall',
      reach: async () => {
        await back(page);
        await fromMe('积分商城');
        await expect(page.getByRole('link').filter({ hasText: goods })).toBeVisible();
      },
    },
    {
      name: 'goods detail',
      reach: async () => {
        await page.getByRole('link').filter({ hasText: goods }).tap();
        await expect(goodsDetail).toContainText('结实耐用。');
      },
    },
    {
      name: 'cart',
      reach: async () => {
        // Listening starts before the tap so that a quick reply is not missed. The cart is opened
        // only after the reply, when the server has handled the new line.
        const added = page.waitForResponse((r) => r.url().includes('/platform/goods/to/cart'));
        await goodsDetail.getByRole('button', { name: '加入购物车' }).tap();
        await added;
        await goodsDetail.getByRole('button', { name: '购物车', exact: true }).tap();
        await expect(cart.locator('.cart-line').filter({ hasText: goods })).toBeVisible();
      },
    },
    {
      name: 'order confirmation',
      reach: async () => {
        // Only this run's line is ticked, so the confirmation is reached with these goods whatever
        // else the cart holds.
        await cart.locator('.cart-line').filter({ hasText: goods }).getByRole('checkbox').tap();
        await cart.getByRole('button', { name: '去 结 算' }).tap();
        await expect(win(page, 'order_detail')).toContainText(goods);
      },
    },
    {
      name: 'my orders',
      reach: async () => {
        // Four windows are stacked over the Me tab by now: the order confirmation, the cart, the
        // goods detail and the mall. Each `back` closes one, and a screen added to this chain
        // needs one more.
        await back(page);
        await back(page);
        await back(page);
        await back(page);
        await fromMe('订单', true);
      },
    },
    {
      name: 'settings',
      reach: async () => {
        await back(page);
        await fromMe('设置');
      },
    },
    {
      name: 'about',
      reach: async () => {
        await back(page);
        await fromMe('关于我们');
      },
    },
    {
      name: 'scanner without a camera',
      reach: async () => {
        await back(page);
        await tapTab(page, '首页');
        await home(page).getByRole('button', { name: '扫码' }).tap();
        await expect(win(page, 'pages/activity/barcode_scan')).toBeVisible();
        // The assertion above shows only that the window opened; the extra second lets the scanner
        // settle into its state without a camera before the scan.
        await page.waitForTimeout(1000);
      },
    },
  ]);
});
