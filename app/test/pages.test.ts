/*
 * Checks that window addresses resolve to page names and that those names have a loader in the
 * registry. A missing loader would otherwise show only when the window is opened.
 */
import { expect, test } from 'vitest';
import { resolvePage } from '../src/shell/web/manager';
import { pages } from '../src/pages/registry';
import { WINDOWS } from '../src/core/windows';

/**
 * Widened to plain string keys, so a page missing from the registry reads as undefined instead of
 * failing to compile.
 */
const loaders: Record<string, unknown> = pages;

// An address starting with "pages/" is taken from the root, and others from the opener's folder:
// "../event/event_form.html" from pages/activity leads to pages/event. The .html ending is
// dropped.
test.each([
  { address: 'pages/news/news_detail', from: null, page: 'pages/news/news_detail' },
  { address: 'pages/search.html', from: 'pages/index', page: 'pages/search' },
  { address: 'event_form.html', from: 'pages/event/event_list', page: 'pages/event/event_form' },
  {
    address: '../event/event_form.html',
    from: 'pages/activity/party_active',
    page: 'pages/event/event_form',
  },
  { address: './reg', from: 'pages/user/login', page: 'pages/user/reg' },
])('$address opened from $from is the page $page', ({ address, from, page }) => {
  expect(resolvePage(address, from)).toBe(page);
});

test('every window the app creates has a page', () => {
  for (const page of [
    'pages/index',
    'pages/activity/party_active',
    'pages/event/event_list',
    'pages/user/mine',
    'pages/news/news_detail',
    'pages/event/newsletter_detail',
    'pages/activity/active_list_detail',
    'pages/news/comment',
    'pages/search',
    'pages/search_area',
    'pages/activity/barcode_scan',
    'pages/user/login',
    'pages/user/reg',
  ])
    expect(loaders[page], page).toBeTypeOf('function');
});

test('every window of the catalogue has a page', () => {
  // The id is passed as the message, so a failure names the window.
  for (const { id, page } of Object.values(WINDOWS)) expect(loaders[page], id).toBeTypeOf('function');
});
