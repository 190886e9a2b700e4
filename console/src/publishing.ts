import { FILE_DOWNLOAD_PREFIX, scopeOf, type Permission } from '@velmora/contract/values';
import type { StaffMe } from './api/types';

/** Where a staff member may publish (or review): the city, and the communities they may pick. */
export function publishingScope(
  me: Pick<StaffMe, 'assignments'> | null,
  permission: Permission,
  areas: readonly { id: number; name: string }[],
): { city: boolean; areas: { id: number; name: string }[] } {
  if (!me) return { city: false, areas: [] };
  const held = scopeOf(me.assignments, permission);
  if (held === 'city') return { city: true, areas: [...areas] };
  return { city: false, areas: areas.filter((a) => held.includes(a.id)) };
}

export const STATE_TEXT: Record<string, string> = {
  draft: '草稿',
  published: '已发布',
  withdrawn: '已撤下',
  waiting: '待审核',
};

/** An item's reach as the desk shows it. */
export const scopeText = (item: { areaId: number | null; areaName: string | null }): string =>
  item.areaId === null ? '全市' : (item.areaName ?? `社区 ${item.areaId}`);

/** The address a stored file downloads from. */
export const fileAddress = (id: string): string => FILE_DOWNLOAD_PREFIX + id;

/** A package's size for people: KB up to a megabyte, then MB. */
export function sizeText(bytes: number | null): string {
  if (bytes === null) return '';
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The recommendation levels the phone's feeds know, with their badges; another shows no title there. */
export const RECOMMEND_LEVELS: readonly [number, string][] = [
  [0, '不推荐'],
  [10, '平台推荐'],
  [11, '省级推荐'],
  [12, '市级推荐'],
  [13, '区县推荐'],
  [14, '街道推荐'],
  [15, '社区推荐'],
];

export const levelText = (level: number): string =>
  RECOMMEND_LEVELS.find(([n]) => n === level)?.[1] ?? (level === 90 ? '不推荐' : `等级 ${level}`);
