// The one reply shape of every API answer: code 1 success, code 0 refusal.

export interface RecordReply<T> {
  code: 1;
  msg: '';
  record: T;
}

export interface ListReply<T> {
  code: 1;
  msg: '';
  items: T[];
  totalPage?: number;
}

export interface RefusalReply {
  code: 0;
  msg: string;
}

export const ok = <T>(record: T): RecordReply<T> => ({ code: 1, msg: '', record });

export const done = (): { code: 1; msg: '' } => ({ code: 1, msg: '' });

export const list = <T>(items: T[], totalPage?: number): ListReply<T> =>
  totalPage === undefined ? { code: 1, msg: '', items } : { code: 1, msg: '', items, totalPage };

export const refusal = (msg: string): RefusalReply => ({ code: 0, msg });

type Compact<T> = { [K in keyof T as null extends T[K] ? never : K]: T[K] } & {
  [K in keyof T as null extends T[K] ? K : never]?: Exclude<T[K], null>;
};

/** Drops null members: the app treats an absent member as "no value". */
export function compact<T extends Record<string, unknown>>(o: T): Compact<T> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) if (v !== null && v !== undefined) out[k] = v;
  return out as Compact<T>;
}
