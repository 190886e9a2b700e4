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

/** Where uploads are written while they arrive, before they are re-encoded and stored. */
export const incomingDirIn = (filesDir: string): string => path.join(filesDir, 'incoming');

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
  /** The keys of stored bytes last written before the given time (for the sweep of bytes without a row). */
  keysWrittenBefore?(before: Date): AsyncIterable<string>;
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

  async *keysWrittenBefore(before: Date): AsyncIterable<string> {
    const folders = await fs.promises.readdir(this.dir).catch(() => [] as string[]);
    for (const folder of folders) {
      if (!/^[0-9a-f]{2}$/.test(folder)) continue;
      const names = await fs.promises.readdir(path.join(this.dir, folder)).catch(() => [] as string[]);
      for (const name of names) {
        if (!FILE_ID.test(name) || !name.startsWith(folder)) continue;
        const key = path.join(folder, name);
        const stat = await fs.promises.stat(this.full(key)).catch(() => undefined);
        if (stat?.isFile() && stat.mtimeMs < before.getTime()) yield key;
      }
    }
  }
}

// Keys looked up in one statement.
const SWEEP_BATCH = 500;

/**
 * Removes stored bytes that no row names: what a crash between writing the bytes and their
 * row left. Only bytes written before the given time, so an upload still on its way to its
 * row is never taken. Returns how many went.
 */
export async function sweepBytesWithoutRow(files: FileStore, writtenBefore: Date): Promise<number> {
  let removed = 0;
  let batch: string[] = [];
  const sweep = async () => {
    const known = await files.db
      .selectFrom('files')
      .select('storage_path')
      .where('storage_path', 'in', batch)
      .execute();
    const kept = new Set(known.map((row) => row.storage_path));
    for (const key of batch.filter((k) => !kept.has(k))) {
      await files.storage.remove(key);
      removed++;
    }
    batch = [];
  };
  // An upload's own files, left in the incoming folder by a crash mid-upload.
  const incoming = incomingDirIn(files.dir);
  for (const name of await fs.promises.readdir(incoming).catch(() => [] as string[])) {
    const full = path.join(incoming, name);
    const stat = await fs.promises.stat(full).catch(() => undefined);
    if (!stat?.isFile() || stat.mtimeMs >= writtenBefore.getTime()) continue;
    await fs.promises.rm(full, { force: true });
    removed++;
  }
  const list = files.storage.keysWrittenBefore?.bind(files.storage);
  for await (const key of list ? list(writtenBefore) : []) {
    batch.push(key);
    if (batch.length >= SWEEP_BATCH) await sweep();
  }
  if (batch.length > 0) await sweep();
  return removed;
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
