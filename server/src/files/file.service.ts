import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import type { Db, FileRow } from '../db/database.js';
import { nowIso } from '../db/database.js';

/** Server-made ids only; anything else never reaches the disk or SQL. */
export const FILE_ID = /^[0-9a-f]{32}$/;

export const newFileId = (): string => randomBytes(16).toString('hex');

/** Where a file's bytes live, relative to the storage's root: spread over 256 folders. */
export const storageKey = (id: string): string => path.join(id.slice(0, 2), id);

export const filesDirIn = (dataDir: string): string => path.join(dataDir, 'files');

/** Stored bytes as the storage hands them out: a local path (sent with sendFile) or a stream. */
export type StoredBytes = { path: string } | { stream: Readable };

/**
 * The one place file bytes go. The data folder today; an object store shared by several
 * server processes later implements the same three calls.
 */
export interface FileStorage {
  /** Writes new bytes under a key that is not taken yet. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes under a key, or undefined when there are none. */
  get(key: string): Promise<StoredBytes | undefined>;
  /** Removes the bytes under a key; a key without bytes is not an error. */
  remove(key: string): Promise<void>;
}

export class LocalStorage implements FileStorage {
  constructor(readonly dir: string) {}

  private full(key: string): string {
    return path.join(this.dir, key);
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const full = this.full(key);
    await fs.promises.mkdir(path.dirname(full), { recursive: true });
    await fs.promises.writeFile(full, bytes, { flag: 'wx' });
  }

  async get(key: string): Promise<StoredBytes | undefined> {
    const full = this.full(key);
    const stat = await fs.promises.stat(full).catch(() => undefined);
    return stat?.isFile() ? { path: full } : undefined;
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.full(key), { force: true });
  }
}

export interface StoredFile {
  id: string;
  mime: string;
  size: number;
}

export class FileStore {
  readonly storage: FileStorage;

  constructor(
    readonly db: Db,
    /** The local folder of the default storage. */
    readonly dir: string,
    storage?: FileStorage,
  ) {
    this.storage = storage ?? new LocalStorage(dir);
  }

  /** The same storage with another database handle (a transaction). */
  using(db: Db): FileStore {
    return new FileStore(db, this.dir, this.storage);
  }

  /** Stores bytes as given; pictures from users go through the upload service instead. */
  async save(
    bytes: Buffer,
    mime: string,
    opts: { originalName?: string; userId?: number } = {},
  ): Promise<StoredFile> {
    const id = newFileId();
    const key = storageKey(id);
    await this.storage.put(key, bytes);
    try {
      await this.db
        .insertInto('files')
        .values({
          id,
          mime,
          size: bytes.length,
          storage_path: key,
          original_name: opts.originalName ?? null,
          create_user_id: opts.userId ?? null,
          created_at: nowIso(),
        })
        .execute();
    } catch (err) {
      await this.storage.remove(key);
      throw err;
    }
    return { id, mime, size: bytes.length };
  }

  async find(id: string): Promise<(FileRow & { fullPath: string }) | undefined> {
    if (!FILE_ID.test(id)) return undefined;
    const row = await this.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? { ...row, fullPath: path.join(this.dir, row.storage_path) } : undefined;
  }

  /** The bytes of a stored file, or undefined when its row has none. */
  read(row: FileRow): Promise<StoredBytes | undefined> {
    return this.storage.get(row.storage_path);
  }
}
