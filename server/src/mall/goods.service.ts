/*
 * Reads and maintains the goods of the mall in the database, and turns their rows into the records
 * clients get. Readers share one column list and one row mapper, which the cart's query uses as
 * well. Withdrawal is a timestamp on the row, not a deletion: the public list filters on it, while
 * a lookup by id does not. The operators' writes check their input first and then answer with the
 * goods read back by id.
 */
import type { GoodsRecord } from '@velmora/contract';
import type { Selectable } from 'kysely';
import type { Db, GoodsTable } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { paginate, type Page } from '../http/paginate.js';
import type { PageQuery } from '../http/schemas.js';
import { storedRichText } from '../content/rich-text.service.js';
import { isCertified, storedUserType } from '../accounts/user-type.service.js';
import type { FileStore } from '../files/file.service.js';
import { storePicture } from '../files/upload.service.js';
import { localDateTime } from '../local-date.js';

export const MALL_MESSAGES = {
  missing: '商品不存在或已下架',
  certify: '您还不是认证用户，请完善您的信息并等待审核',
  shortStock: '库存不足',
  shortPoints: '积分不足',
} as const;

/** Cart and orders are for 认证用户 and 党员, by the type stored for the user. */
export async function requireCertified(db: Db, userId: number): Promise<void> {
  // The type is read from the database on each call, so a changed certification counts from the
  // next request.
  if (!isCertified(await storedUserType(db, userId))) throw new Refusal(MALL_MESSAGES.certify);
}

type GoodsRow = Pick<
  Selectable<GoodsTable>,
  'id' | 'title' | 'price' | 'num' | 'create_time' | 'thumbnail_id' | 'picture_id' | 'content'
>;

/**
 * The names are bound to the alias `g`, so a query using them must name the goods table that way.
 * They keep in step with GoodsRow, which toGoods takes.
 */
export const GOODS_COLUMNS = [
  'g.id',
  'g.title',
  'g.price',
  'g.num',
  'g.create_time',
  'g.thumbnail_id',
  'g.picture_id',
  'g.content',
] as const;

export function toGoods(row: GoodsRow): GoodsRecord {
  // Goods with a picture but no thumbnail show the picture itself; with neither, the member is
  // left out rather than sent as null.
  const thumbnailId = row.thumbnail_id ?? row.picture_id;
  return {
    id: row.id,
    title: row.title,
    price: row.price,
    num: row.num,
    createTime: row.create_time,
    localCreateTime: localDateTime(row.create_time),
    ...(thumbnailId ? { thumbnailId } : {}),
    ...(row.content ? { content: row.content } : {}),
  };
}

/** The goods on offer, newest first. */
export async function publishedGoods(db: Db, page: PageQuery): Promise<Page<GoodsRecord>> {
  return paginate(
    {
      // The count needs the same filter as the rows, or the total would promise goods that no page
      // shows.
      count: async () =>
        (
          await db
            .selectFrom('goods')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('withdrawn_at', 'is', null)
            .executeTakeFirstOrThrow()
        ).n,
      // The id settles equal creation times; without it, goods created in the same instant could
      // repeat or vanish between pages.
      rows: async (limit, offset) =>
        (
          await db
            .selectFrom('goods as g')
            .select(GOODS_COLUMNS)
            .where('g.withdrawn_at', 'is', null)
            .orderBy('g.create_time', 'desc')
            .orderBy('g.id', 'desc')
            .limit(limit)
            .offset(offset)
            .execute()
        ).map(toGoods),
    },
    page,
  );
}

/** One goods in full; withdrawn goods too, as the orders that hold them still show them. */
export async function goodsInfo(db: Db, id: number): Promise<GoodsRecord> {
  const row = await db
    .selectFrom('goods as g')
    .select(GOODS_COLUMNS)
    .where('g.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refusal('商品不存在');
  return toGoods(row);
}

// Operators

export interface NewGoods {
  title: string;
  price: number;
  num: number;
  content?: string | undefined;
  /** A picture's bytes, stored through the upload pipeline (re-encoded, thumbnail made). */
  picture?: Buffer | undefined;
}

/**
 * Both ends are allowed: with a max of 1000000, 0 and 1000000 pass, while 1000001, -1, 2.5 and NaN
 * are refused. The value is returned so that a check can stand in an assignment.
 */
const wholeNumber = (value: number, field: string, max: number) => {
  if (!Number.isInteger(value) || value < 0 || value > max)
    throw new Refusal(`${field} 应为 0 到 ${max} 的整数`);
  return value;
};

export async function addGoods(db: Db, files: FileStore, input: NewGoods): Promise<GoodsRecord> {
  const title = input.title.trim();
  if (!title) throw new Refusal('请输入商品名称');
  const price = wholeNumber(input.price, 'price', 1_000_000);
  const num = wholeNumber(input.num, 'num', 1_000_000);
  const content = storedRichText(input.content);
  // Stored after the checks, so refused input leaves no file, and before the transaction, which
  // needs its ids. If the transaction fails, the goods, the attached mark and the link are undone
  // together, and the upload stays unattached.
  const picture = input.picture ? await storePicture(files, null, input.picture) : undefined;
  const now = nowIso();
  const id = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('goods')
      .values({
        title,
        price,
        num,
        content,
        picture_id: picture?.id ?? null,
        thumbnail_id: picture?.thumbnailId ?? null,
        create_time: now,
        modify_time: now,
        withdrawn_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (picture) {
      // Kept for good: marked attached, so the purge of abandoned uploads leaves it.
      await trx.updateTable('files').set({ attached_at: now }).where('id', '=', picture.id).execute();
      await trx
        .insertInto('file_links')
        .values({
          file_id: picture.id,
          record_table: 'goods',
          record_id: row.id,
          position: 0,
          created_at: now,
        })
        .execute();
    }
    return row.id;
  });
  return goodsInfo(db, id);
}

/**
 * Sets the stock outright instead of adding to it: 5 in stock and a `num` of 3 leaves 3. Withdrawn
 * goods are accepted too, as only the id is matched.
 */
export async function setStock(db: Db, id: number, num: number): Promise<GoodsRecord> {
  wholeNumber(num, 'num', 1_000_000);
  const done = await db
    .updateTable('goods')
    .set({ num, modify_time: nowIso() })
    .where('id', '=', id)
    .executeTakeFirst();
  // The driver may count rows as a bigint, hence the conversion. No row matched means there are no
  // goods of that id.
  if (Number(done.numUpdatedRows) === 0) throw new Refusal('商品不存在');
  return goodsInfo(db, id);
}

/** Takes goods out of the mall; orders of it stay, and its cart lines go. */
export async function withdrawGoods(db: Db, id: number): Promise<GoodsRecord & { withdrawn: true }> {
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    // Matching only goods still on offer keeps the first withdrawal's time when the call is
    // repeated.
    const done = await trx
      .updateTable('goods')
      .set({ withdrawn_at: now, modify_time: now })
      .where('id', '=', id)
      .where('withdrawn_at', 'is', null)
      .executeTakeFirst();
    // The second query only picks the message: already withdrawn, or never there. Throwing here
    // rolls the transaction back.
    if (Number(done.numUpdatedRows) === 0) {
      const exists = await trx.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst();
      throw new Refusal(exists ? '商品已下架' : '商品不存在');
    }
    // In the same transaction as the mark, so a failure here leaves the goods on offer with their
    // cart lines intact.
    await trx.deleteFrom('cart_lines').where('goods_id', '=', id).execute();
  });
  // Works after the withdrawal because goodsInfo does not filter withdrawn goods out.
  return { ...(await goodsInfo(db, id)), withdrawn: true };
}
