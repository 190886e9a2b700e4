import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import { serverSecret } from '../db/server-secrets.js';

const SECRET_NAME = 'device_id';
const VERSION = 'd1';
// "d1.<16 random bytes>.<HMAC-SHA256>", both base64url: 69 characters of [A-Za-z0-9._-].
const SHAPE = /^d1\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/** The signing secret: the setting when given, else one kept in the database. */
export async function deviceIdSecret(db: Db, configured: string | undefined): Promise<string> {
  return serverSecret(db, SECRET_NAME, configured);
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
