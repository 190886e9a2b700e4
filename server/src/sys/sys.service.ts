/*
 * Reads the dictionary and the areas, sorted by sort_order with id breaking ties. One query feeds
 * both dictionary shapes, the flat list and the tree, so siblings keep the same order in either.
 */
import type { Db } from '../db/database.js';

export interface DictionaryEntry {
  id: number;
  code: string;
  name: string;
  /**
   * Left out for an entry without a parent, never null.
   */
  parentId?: number;
}

export interface DictionaryNode {
  id: number;
  code: string;
  name: string;
  children: DictionaryNode[];
}

async function allEntries(db: Db) {
  return db
    .selectFrom('dictionary')
    .select(['id', 'parent_id', 'code', 'name'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function dictionaryList(db: Db): Promise<DictionaryEntry[]> {
  return (await allEntries(db)).map((r) => ({
    id: r.id,
    code: r.code,
    name: r.name,
    ...(r.parent_id === null ? {} : { parentId: r.parent_id }),
  }));
}

export async function dictionaryTree(db: Db): Promise<DictionaryNode[]> {
  const rows = await allEntries(db);
  const nodes = new Map<number, DictionaryNode>();
  // Every node is made before any is linked, so a child may sort ahead of its parent.
  for (const r of rows) nodes.set(r.id, { id: r.id, code: r.code, name: r.name, children: [] });
  const roots: DictionaryNode[] = [];
  for (const r of rows) {
    // An entry whose parent_id matches no row becomes a root instead of being dropped.
    const parent = r.parent_id === null ? undefined : nodes.get(r.parent_id);
    (parent ? parent.children : roots).push(nodes.get(r.id)!);
  }
  return roots;
}

export async function listAreas(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('areas').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute();
}
