import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';

export interface SmsMessage {
  phone: string;
  code: string;
  text: string;
}

/** Delivers one SMS; throws when the message did not go out. */
export interface SmsProvider {
  readonly name: string;
  /** False for the stand-ins that deliver nothing to a phone. */
  readonly real: boolean;
  send(message: SmsMessage): Promise<void>;
}

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/** Writes the code to the server log; nothing reaches a phone. */
export function devSms(log: FastifyBaseLogger): SmsProvider {
  return {
    name: 'dev',
    real: false,
    async send({ phone, code }) {
      log.warn(`development SMS to ${phone}: code ${code}`);
    },
  };
}

/** Appends each message to a file in the data folder, for tests that read the code. */
export function fileSms(dataDir: string): SmsProvider {
  const file = path.join(dataDir, OUTBOX_FILE);
  return {
    name: 'file',
    real: false,
    async send({ phone, code }) {
      await fs.mkdir(dataDir, { recursive: true });
      await fs.appendFile(file, JSON.stringify({ phone, code, at: new Date().toISOString() }) + '\n');
    },
  };
}

/** Posts {phone, code, text} as JSON to a gateway, with its key as a bearer token. */
export function httpSms(url: string, key: string | undefined): SmsProvider {
  return {
    name: 'http',
    real: true,
    async send(message) {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(key ? { authorization: `Bearer ${key}` } : {}),
        },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(10_000),
      });
      // The body may echo the request; only the status is reported.
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}

export function smsProviderFor(settings: Settings, log: FastifyBaseLogger): SmsProvider {
  switch (settings.smsProvider) {
    case 'http':
      return httpSms(settings.smsHttpUrl!, settings.smsHttpKey);
    case 'file':
      return fileSms(settings.dataDir);
    case 'dev':
      return devSms(log);
  }
}
