// Records the server sends that several windows read, as the contract declares them.
import type { AreaRecord as ListedArea } from '@velmora/contract';

export type { OnlineInfo } from '@velmora/contract';

/** A community as the app keeps it: one the server listed, or "全部" (every community, id ''). */
export type AreaRecord = ListedArea | { id: ''; name: string };

export type UserType = '注册用户' | '认证用户' | '党员';

/** An item's id as the windows hold it: from a reply (a number) or from a window's payload (text). */
export type ItemId = number | string;
