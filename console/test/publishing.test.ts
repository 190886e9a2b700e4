/*
 * Checks where a staff member may publish, given their assignments and the known communities, and
 * how recommendation levels and file sizes are worded.
 */
import { describe, expect, test } from 'vitest';
import { levelText, publishingScope, sizeText } from '../src/publishing';

const AREAS = [
  { id: 1, name: '和平里社区' },
  { id: 2, name: '安贞里社区' },
];

describe('where a staff member may publish', () => {
  test.each([
    { who: 'a city editor', assignments: [{ role: 'city_editor', areaId: null }], city: true, areas: [1, 2] },
    {
      who: "a community's admin",
      assignments: [{ role: 'community_admin', areaId: 1 }],
      city: false,
      areas: [1],
    },
    {
      who: 'a worker in one and a reviewer over the city',
      assignments: [
        { role: 'community_worker', areaId: 2 },
        { role: 'reviewer', areaId: null },
      ],
      city: false,
      areas: [2],
    },
    { who: 'the shop', assignments: [{ role: 'shop', areaId: 1 }], city: false, areas: [] },
  ] as const)('$who', ({ assignments, city, areas }) => {
    // The table leaves out areaName, which the function's input carries, so it is added as null.
    const scope = publishingScope(
      { assignments: assignments.map((a) => ({ ...a, areaName: null })) },
      'content.publish',
      AREAS,
    );
    expect(scope.city).toBe(city);
    // Only assignments whose role grants the permission count: the reviewer's city-wide one widens
    // nothing, so just community 2 remains.
    expect(scope.areas.map((a) => a.id)).toEqual(areas);
  });

  test('nobody signed in may publish nowhere', () => {
    expect(publishingScope(null, 'content.publish', AREAS)).toEqual({ city: false, areas: [] });
  });
});

test('levels and sizes as the desk shows them', () => {
  // Levels without a label show their number, as 16 does, but 90 reads like 0.
  expect([0, 12, 90, 16].map(levelText)).toEqual(['不推荐', '市级推荐', '不推荐', '等级 16']);
  // Ten bytes read as 1 KB rather than 0 KB.
  expect([null, 10, 2048, 5 * 1024 * 1024].map(sizeText)).toEqual(['', '1 KB', '2 KB', '5.0 MB']);
});
