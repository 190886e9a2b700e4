/*
 * Publishes app versions and reads them back, in one shape for the public record and a fuller one,
 * joined with file details, for staff. A version's numbers become a padded text key,
 * version_order, on which duplicates, lookups, sorting and paging all rest. Publishing checks the
 * input first, then stores the package, then inserts the row that points to it. A failed insert
 * takes the stored package away again, so file and row stand or fall together.
 */
import {
  PACKAGE_KINDS,
  versionNumbers,
  type PackageKind,
  type StaffVersion,
  type VersionRecord,
} from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { compact } from '../http/envelope.js';
import { Refusal } from '../http/errors.js';
import type { FileStore } from '../files/file.service.js';

export const VERSION_MESSAGES = {
  badVersion: '版本号须为以点分隔的数字，如 1.1.10',
  badKind: `安装包类型须为 ${PACKAGE_KINDS.join('、')} 之一`,
  noLog: '请填写更新日志',
  needsFile: '资源包须附带安装包文件',
  needsFileOrStore: '安装包须附带文件或应用商店地址',
  badUrl: '应用商店地址须以 http:// 或 https:// 开头',
  taken: '该版本号已发布',
  badFile: `安装包须为 ${PACKAGE_KINDS.join('、')} 文件`,
  kindMismatch: '安装包文件的类型与所选类型不一致',
} as const;

export interface NewVersion {
  version: string;
  /**
   * Compared with PACKAGE_KINDS after trimming but without changing case; the leading dot is part
   * of it.
   */
  fileExtension: string;
  updateLog: string;
  /** The package's bytes, stored as a file. */
  file?: { bytes: Buffer; name: string };
  /**
   * A blank address counts as none given, here and for iosUrl.
   */
  appStoreUrl?: string;
  iosUrl?: string;
}

/** A version's numbers as text that sorts like them: "1.1.10" → "000000001.000000001.000000010". */
export function versionOrder(numbers: number[]): string {
  // Text compares character by character, so without the padding "10" would sort before "9". The
  // order holds while each number has at most nine digits, as padStart never shortens a longer
  // one. A list that is the beginning of a longer one sorts before it.
  return numbers.map((n) => String(n).padStart(9, '0')).join('.');
}

/**
 * Gives null for a missing or blank address and refuses one that does not parse or is not http(s).
 * The trimmed text is returned as typed, not in the form URL would rewrite it to.
 */
function webAddress(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Refusal(VERSION_MESSAGES.badUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Refusal(VERSION_MESSAGES.badUrl);
  return text;
}

type Row = {
  version: string;
  file_extension: string;
  update_log: string;
  file_id: string | null;
  app_store_url: string | null;
  ios_url: string | null;
  published_at: string;
};

const toRecord = (row: Row): VersionRecord =>
  compact({
    version: row.version,
    fileExtension: row.file_extension,
    fileId: row.file_id,
    updateLog: row.update_log,
    appStoreUrl: row.app_store_url,
    iosUrl: row.ios_url,
    publishTime: row.published_at,
  });

const COLUMNS = [
  'version',
  'file_extension',
  'update_log',
  'file_id',
  'app_store_url',
  'ios_url',
  'published_at',
] as const;

/** The newest published version by its numbers, or undefined while none is. */
export async function newestVersion(db: Db): Promise<VersionRecord | undefined> {
  // The greatest key is the newest version whatever the publishing time: 1.1.9 published after
  // 1.1.10 does not replace it.
  const row = await db
    .selectFrom('app_versions')
    .select(COLUMNS)
    .orderBy('version_order', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? toRecord(row) : undefined;
}

/** Publishes a version; its package is stored first, and goes again if the version is refused. */
export async function publishVersion(db: Db, files: FileStore, input: NewVersion): Promise<VersionRecord> {
  // Every check down to the duplicate lookup runs before the package is saved, so a refusal here
  // leaves no file to clean up.
  const numbers = versionNumbers(input.version);
  if (!numbers) throw new Refusal(VERSION_MESSAGES.badVersion);
  const kind = input.fileExtension.trim();
  if (!(PACKAGE_KINDS as readonly string[]).includes(kind)) throw new Refusal(VERSION_MESSAGES.badKind);
  const updateLog = input.updateLog.trim();
  if (!updateLog) throw new Refusal(VERSION_MESSAGES.noLog);
  const appStoreUrl = webAddress(input.appStoreUrl);
  const iosUrl = webAddress(input.iosUrl);
  // An .apk may come with only a store address, checked next; any other kind needs its file.
  if ((kind as PackageKind) !== '.apk' && !input.file) throw new Refusal(VERSION_MESSAGES.needsFile);
  if (kind === '.apk' && !input.file && !appStoreUrl && !iosUrl)
    throw new Refusal(VERSION_MESSAGES.needsFileOrStore);
  const order = versionOrder(numbers);
  // Spares storing a package for a version already there. It cannot rule out a publisher working
  // at the same moment, so the insert below has to cope with a duplicate as well.
  const taken = await db
    .selectFrom('app_versions')
    .select('id')
    .where('version_order', '=', order)
    .executeTakeFirst();
  if (taken) throw new Refusal(VERSION_MESSAGES.taken);

  // Downloaded under its stored name, which must end in the kind for a phone to install it.
  const stored = input.file
    ? await files.save(input.file.bytes, 'application/octet-stream', {
        originalName: packageName(input.file.name, kind),
      })
    : undefined;
  try {
    const row = await db
      .insertInto('app_versions')
      .values({
        version: input.version.trim(),
        version_order: order,
        file_extension: kind,
        update_log: updateLog,
        file_id: stored?.id ?? null,
        app_store_url: appStoreUrl,
        ios_url: iosUrl,
        published_at: nowIso(),
      })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    return toRecord(row);
  } catch (err) {
    // Reached only when the insert or reading back its row failed. The package goes first, then a
    // second lookup tells a lost race from other failures, which are passed on unchanged.
    if (stored) await removeFile(files, stored.id);
    // Two publishers of one version at once: the key keeps one.
    const again = await db
      .selectFrom('app_versions')
      .select('id')
      .where('version_order', '=', order)
      .executeTakeFirst();
    if (again) throw new Refusal(VERSION_MESSAGES.taken);
    throw err;
  }
}

/** The package's file name, ending in its kind: "velmora.zip" published as .apk is "velmora.zip.apk". */
export function packageName(name: string, kind: string): string {
  // Drops any folder part up to the last slash or backslash, so "C:\tmp\app.apk" gives "app.apk".
  // A name with nothing left becomes "velmora" plus the kind.
  const base = name.replace(/^.*[/\\]/, '').trim() || 'velmora';
  // Only the name is lower-cased for the test, so "App.APK" published as .apk keeps its spelling
  // and gets no second ending.
  return base.toLowerCase().endsWith(kind) ? base : base + kind;
}

/**
 * The row is read first because it holds the storage path, and deleted before the bytes, so no row
 * is left pointing at bytes already gone. An unknown id does nothing.
 */
async function removeFile(files: FileStore, id: string): Promise<void> {
  const row = await files.find(id);
  if (!row) return;
  await files.db.deleteFrom('files').where('id', '=', id).execute();
  await files.storage.remove(row.storage_path);
}

/** The kind a package's file name ends in, or undefined for any other file. */
export function packageKindOf(name: string): PackageKind | undefined {
  const lower = name.trim().toLowerCase();
  return PACKAGE_KINDS.find((kind) => lower.endsWith(kind));
}

const staffColumns = [
  'v.id',
  'v.version',
  'v.version_order',
  'v.file_extension',
  'v.update_log',
  'v.file_id',
  'f.original_name',
  'f.size',
  'v.app_store_url',
  'v.ios_url',
  'v.published_at',
] as const;

/**
 * A left join, since a version published with only a store address has no file and must still be
 * listed.
 */
const staffQuery = (db: Db) =>
  db.selectFrom('app_versions as v').leftJoin('files as f', 'f.id', 'v.file_id').select(staffColumns);

type StaffRow = Awaited<ReturnType<ReturnType<typeof staffQuery>['executeTakeFirstOrThrow']>>;

/**
 * Expects the greatest version_order of the whole table as newest, not that of the rows at hand.
 * Name and size are null without a file; the size goes through Number so that it leaves as a
 * number whatever type the driver returns.
 */
const toStaff = (row: StaffRow, newest: string | undefined): StaffVersion => ({
  id: row.id,
  version: row.version,
  fileExtension: row.file_extension,
  updateLog: row.update_log,
  fileId: row.file_id,
  fileName: row.original_name ?? null,
  size: row.size === null || row.size === undefined ? null : Number(row.size),
  appStoreUrl: row.app_store_url,
  iosUrl: row.ios_url,
  publishedAt: row.published_at,
  newest: row.version_order === newest,
});

const newestOrder = async (db: Db) =>
  (
    await db
      .selectFrom('app_versions')
      .select('version_order')
      .orderBy('version_order', 'desc')
      .limit(1)
      .executeTakeFirst()
  )?.version_order;

/** One published version as the console shows it, by its text as published. */
export async function staffVersion(db: Db, version: string): Promise<StaffVersion | undefined> {
  const numbers = versionNumbers(version);
  if (!numbers) return undefined;
  // Found by the key made from the numbers, the same one publishing writes, not by comparing the
  // version text.
  const row = await staffQuery(db).where('v.version_order', '=', versionOrder(numbers)).executeTakeFirst();
  return row ? toStaff(row, await newestOrder(db)) : undefined;
}

/** Published versions, newest by their numbers first; the cursor is the last one's order. */
export async function listVersions(
  db: Db,
  page: { cursor?: string; pageSize?: number },
): Promise<{ items: StaffVersion[]; cursor: string | null }> {
  const size = page.pageSize ?? 20;
  let q = staffQuery(db);
  // Strictly below the cursor, so the last item of one page is not repeated on the next, and a
  // newer version published in between does not shift the pages.
  if (page.cursor !== undefined) q = q.where('v.version_order', '<', page.cursor);
  // One row more than asked for shows whether another page follows. With a size of 20, 21 rows
  // give 20 items and the 20th's order as cursor; 20 rows or fewer give null.
  const rows = await q
    .orderBy('v.version_order', 'desc')
    .limit(size + 1)
    .execute();
  // Asked for separately, because the first row of a later page is not the newest version.
  const newest = await newestOrder(db);
  const items = rows.slice(0, size);
  return {
    items: items.map((r) => toStaff(r, newest)),
    cursor: rows.length > size ? items[items.length - 1]!.version_order : null,
  };
}
