import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Db, FileRow } from '../db/database.js';
import { nowIso } from '../db/database.js';

/** Server-made ids only; anything else never reaches the disk or SQL. */
export const FILE_ID = /^[0-9a-f]{32}$/;

export interface StoredFile {
  id: string;
  mime: string;
  size: number;
}

export class FileStore {
  constructor(
    private readonly db: Db,
    readonly dir: string,
  ) {}

  async save(
    bytes: Buffer,
    mime: string,
    opts: { originalName?: string; userId?: number } = {},
  ): Promise<StoredFile> {
    const id = randomBytes(16).toString('hex');
    const relative = path.join(id.slice(0, 2), id);
    const full = path.join(this.dir, relative);
    await fs.promises.mkdir(path.dirname(full), { recursive: true });
    await fs.promises.writeFile(full, bytes, { flag: 'wx' });
    await this.db
      .insertInto('files')
      .values({
        id,
        mime,
        size: bytes.length,
        storage_path: relative,
        original_name: opts.originalName ?? null,
        create_user_id: opts.userId ?? null,
        created_at: nowIso(),
      })
      .execute();
    return { id, mime, size: bytes.length };
  }

  async find(id: string): Promise<(FileRow & { fullPath: string }) | undefined> {
    if (!FILE_ID.test(id)) return undefined;
    const row = await this.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? { ...row, fullPath: path.join(this.dir, row.storage_path) } : undefined;
  }
}
