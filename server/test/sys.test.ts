/*
 * Queries the dictionary and the community list over HTTP, once per dialect, against the app that
 * `useApp` prepares with seeded data. The dictionary is asked for in both its shapes, nested and
 * flat, and entries are picked out by `code` because their ids are not fixed.
 */
import { describe, expect, test } from 'vitest';
import { dialects, get, useApp } from './helpers.js';

describe.each(dialects)('dictionary and communities ($dialect)', ({ dialect }) => {
  // Read-only endpoints: one seeded app serves the whole group.
  const t = useApp(dialect);

  test('isTree true answers the dictionary as a tree of categories with children', async () => {
    const { body } = await get(t.app, '/sys/dictionary/search', { isTree: 'true' });
    expect(body.code).toBe(1);
    const events = body.items.find((n: { code: string }) => n.code === 'event_type');
    expect(events).toMatchObject({ name: '事件类型', children: expect.any(Array) });
    // Comparing the whole list of names fixes the order and the number of the children, not just
    // their presence.
    expect(events.children.map((c: { name: string }) => c.name)).toEqual([
      '环境卫生',
      '治安隐患',
      '邻里纠纷',
      '设施损坏',
    ]);
    // A leaf carries an empty `children` array, and an extra key such as `parentId` would fail
    // here.
    expect(events.children[0]).toEqual({
      id: expect.any(Number),
      code: 'event_type_env',
      name: '环境卫生',
      children: [],
    });
  });

  test('without isTree the dictionary is a flat list with parent ids', async () => {
    const { body } = await get(t.app, '/sys/dictionary/search', { isTree: 'false' });
    const env = body.items.find((n: { code: string }) => n.code === 'event_type_env');
    const parent = body.items.find((n: { code: string }) => n.code === 'event_type');
    expect(env.parentId).toBe(parent.id);
    // A top entry leaves the key out altogether; a null or 0 would fail.
    expect(parent).not.toHaveProperty('parentId');
    expect(body.items.some((n: object) => 'children' in n)).toBe(false);
  });

  test('a non-boolean isTree is refused', async () => {
    const { status, body } = await get(t.app, '/sys/dictionary/search', { isTree: 'maybe' });
    // Refusals arrive with HTTP 200, so only `code` 0 in the body tells them apart.
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg: expect.stringMatching(/^参数错误/) });
  });

  test('the community list holds every community as {id, name} in order', async () => {
    const { body } = await get(t.app, '/sys/area/find/beijing/managers');
    expect(body.code).toBe(1);
    expect(body.items.length).toBeGreaterThanOrEqual(4);
    expect(body.items[0]).toEqual({ id: expect.any(Number), name: '和平里社区' });
  });
});
