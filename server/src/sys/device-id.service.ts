import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';

const SECRET_NAME = 'device_id';
const VERSION = 'd1';
// "d1.<16 random bytes>.<HMAC-SHA256>", both base64url: 69 characters of [A-Za-z0-9._-].
const SHAPE = /^d1\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/**
 * The signing secret: the setting when given, else one made once and kept in the database,
 * so every process on one database signs and checks alike. Two processes starting at once
 * both insert-if-absent and then read the one row that won.
 */
export async function deviceIdSecret(db: Db, configured: string | undefined): Promise<string> {
  if (configured) return configured;
  await db
    .insertInto('server_secrets')
    .values({ name: SECRET_NAME, value: randomBytes(32).toString('hex'), created_at: nowIso() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', SECRET_NAME)
    .executeTakeFirstOrThrow();
  return row.value;
}

/** Anonymous device ids: handed out signed, so a client cannot make one up. */
export class DeviceIds {
  private constructor(private readonly key: Buffer) {}

  static async open(db: Db, configured: string | undefined): Promise<DeviceIds> {
    return new DeviceIds(Buffer.from(await deviceIdSecret(db, configured), 'utf8'));
  }

  private mac(nonce: string): Buffer {
    return createHmac('sha256', this.key).update(`${VERSION}.${nonce}`).digest();
  }

  issue(): string {
    const nonce = randomBytes(16).toString('base64url');
    return `${VERSION}.${nonce}.${this.mac(nonce).toString('base64url')}`;
  }

  /** The id when this server signed it; anything else is no device at all. */
  verify(sn: string | undefined): string | undefined {
    const m = sn ? SHAPE.exec(sn) : null;
    if (!m) return undefined;
    // Compared as text: a base64url tail has spare bits, so other spellings decode alike.
    const given = Buffer.from(m[2]);
    const expected = Buffer.from(this.mac(m[1]).toString('base64url'));
    return given.length === expected.length && timingSafeEqual(given, expected) ? sn : undefined;
  }
}
