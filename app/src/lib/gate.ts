import type { LocalUtils } from '../core/localUtils';
import { keyList } from '../core/keys';

export type GateResult = 'allowed' | 'signed_out' | 'registered' | 'unknown_type';

/** Actions reserved to certified users need a stored user id and a certified type. */
export function certificationGate(store: LocalUtils): GateResult {
  if (store.userId() === undefined) return 'signed_out';
  const type = store.read<string>(keyList.USERTYPE);
  if (type === '认证用户' || type === '党员') return 'allowed';
  if (type === '注册用户') return 'registered';
  return 'unknown_type';
}
