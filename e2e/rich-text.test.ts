// The article sanitiser, run where it runs for users: in Chromium, on the app's own module.
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build, type Rollup } from 'vite';

/**
 * Resolved from this file's own address, so the build does not depend on the folder the tests are
 * started in.
 */
const entry = fileURLToPath(new URL('../app/src/lib/richText.ts', import.meta.url));
/**
 * Filled once before the tests and then put into the page of each test by `sanitiser`.
 */
let bundle = '';

test.beforeAll(async () => {
  // Builds the module in memory, since `write: false` leaves nothing on disk. The `iife` format
  // puts its exports on a global named `richTextModule`, which is where `show` looks for them.
  // `configFile: false` keeps any Vite config file out of the result.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'richTextModule' } },
  })) as Rollup.RollupOutput[];
  // One format was asked for, so the first output is the only one needed, and its first chunk
  // holds the code.
  bundle = out[0].output[0].code;
});

// A window like the app's: a header with the back arrow and a tab bar, both fixed, over
// the article; a class of the app's own stylesheet that covers the window.
const WINDOW = `<!doctype html><html><head><style>
  body { margin: 0 }
  header { position: fixed; top: 0; left: 0; right: 0; height: 44px; z-index: 10; background: #e33 }
  nav { position: fixed; bottom: 0; left: 0; right: 0; height: 50px; z-index: 10; background: #fff }
  .van-overlay { position: fixed; inset: 0; z-index: 2000; background: #fff }
  article { padding: 44px 0 50px }
</style></head><body>
  <header><button id="back" style="width:44px;height:44px">返回</button></header>
  <article class="rich-text"></article>
  <nav><button id="tab">首页</button></nav>
</body></html>`;

/**
 * `setContent` replaces the whole document, so the script is added after it.
 */
async function sanitiser(page: Page) {
  await page.setContent(WINDOW);
  await page.addScriptTag({ content: bundle });
}

/** Sanitises, renders into the article, and answers what a user would meet. */
function show(page: Page, html: string) {
  // The callback runs inside the page and cannot see this file's variables. The markup therefore
  // goes in as an argument, and only plain serialisable values come back.
  return page.evaluate((markup) => {
    const module = (globalThis as unknown as { richTextModule: { sanitizeHtml(h: string): string } })
      .richTextModule;
    const out = module.sanitizeHtml(markup);
    const article = document.querySelector('article')!;
    // Scripts inserted through `innerHTML` do not run, but style elements, inline styles and image
    // handlers do take effect, so whatever the sanitiser lets through can act on this page.
    article.innerHTML = out;
    // Gives the id of the topmost element at the centre of a button, or an empty string if that
    // element has none. The header stands before the article, so `getElementById('back')` still
    // finds the real button if the article kept an element with the same id.
    const hit = (id: string) => {
      const box = document.getElementById(id)!.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.id ?? '';
    };
    // Looks at computed styles, so a position counts whether it came from an attribute, a style
    // element or a class.
    const placed = [...article.querySelectorAll('*')].filter(
      (el) => getComputedStyle(el).position !== 'static',
    );
    return { out, placed: placed.length, back: hit('back'), tab: hit('tab') };
  }, html);
}

/**
 * Its z-index of 99999 beats the 10 of the header and the tab bar, so if this style survived, both
 * hit tests would land on the cover.
 */
const COVER = 'position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#fff';

test.describe('article sanitiser', () => {
  test.beforeEach(({ page }) => sanitiser(page));

  // Each row pairs markup with the exact string expected back. Some elements go but leave their
  // text, as the form leaves 登录; others, such as `style` and `template`, go with all they hold.
  const hostile = [
    {
      name: 'a style attribute covering the window',
      html: `<div style="${COVER}">请登录</div>`,
      out: '<div>请登录</div>',
    },
    { name: 'a style attribute in capitals', html: `<P STYLE="${COVER}">x</P>`, out: '<p>x</p>' },
    {
      name: 'a <style> element',
      html: `<style>article div{${COVER}}</style><div>x</div>`,
      out: '<div>x</div>',
    },
    {
      name: "a class of the app's stylesheet",
      html: '<div class="van-overlay">x</div>',
      out: '<div>x</div>',
    },
    { name: 'an id', html: '<div id="back">x</div>', out: '<div>x</div>' },
    {
      name: 'a style inside svg',
      html: `<svg><style>div{${COVER}}</style></svg><div>x</div>`,
      out: '<div>x</div>',
    },
    {
      name: 'a stylesheet link',
      html: '<link rel="stylesheet" href="https://evil.test/x.css"><p>x</p>',
      out: '<p>x</p>',
    },
    {
      name: 'a fake login form',
      html: '<form action="https://evil.test"><input name="password"><button>登录</button></form>',
      out: '登录',
    },
    { name: 'a frame', html: '<iframe src="https://evil.test"></iframe><p>x</p>', out: '<p>x</p>' },
    {
      name: 'a refresh and a base',
      html: '<meta http-equiv="refresh" content="0;url=https://evil.test"><base href="https://evil.test/"><p>x</p>',
      out: '<p>x</p>',
    },
    { name: 'a handler', html: '<img src="/a.png" onerror="alert(1)">', out: '<img src="/a.png">' },
    { name: 'a script address', html: '<a href="javascript:alert(1)">点</a>', out: '<a>点</a>' },
    { name: 'a data picture', html: '<img src="data:image/svg+xml,<svg/>"><p>x</p>', out: '<p>x</p>' },
    { name: 'a protocol-relative picture', html: '<img src="//evil.test/a.png"><p>x</p>', out: '<p>x</p>' },
    {
      name: 'an attribute on the wrong tag',
      html: '<div colspan="2" title="t" width="999">x</div>',
      out: '<div>x</div>',
    },
    { name: 'data and aria attributes', html: '<p data-x="1" aria-hidden="true">x</p>', out: '<p>x</p>' },
    {
      name: 'a template',
      html: `<template><div style="${COVER}">x</div></template><p>y</p>`,
      out: '<p>y</p>',
    },
  ];
  // One test per row, so a failure carries the name of its case and the other rows still run.
  for (const { name, html, out } of hostile)
    test(name, async ({ page }) => {
      const seen = await show(page, html);
      expect(seen.out).toBe(out);
      // Checks the drawn effect as well as the string: nothing in the article is positioned, and
      // both buttons are still the topmost element at their own centres.
      expect(seen).toMatchObject({ placed: 0, back: 'back', tab: 'tab' });
    });

  test('an ordinary article keeps its markup; links open beside the app', async ({ page }) => {
    const article =
      '<h2>标题</h2><p>段落<strong>粗</strong><em>斜</em></p>' +
      '<img src="https://files.test/common/file/download/abc" alt="图" width="300" height="200">' +
      '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table><ul><li>项</li></ul>';
    // Input and output are compared character for character, so even the order of the attributes
    // has to survive.
    expect((await show(page, article)).out).toBe(article);
    // The link keeps its address and title and gains a new-tab target; `noopener` stops the opened
    // page from reaching the app's window through `window.opener`.
    expect((await show(page, '<a href="https://example.org/a" title="t">链接</a>')).out).toBe(
      '<a href="https://example.org/a" title="t" target="_blank" rel="noopener noreferrer">链接</a>',
    );
  });
});
