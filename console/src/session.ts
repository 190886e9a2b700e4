import { reactive } from 'vue';
import { ApiError, call } from './api/client';
import type { StaffMe } from './api/types';
import { showTimesIn } from './format';

/** The signed-in staff member, as the server last said; `me` null when nobody is. */
export const session = reactive({ loaded: false, me: null as StaffMe | null });

/** Asks the server who is signed in (a 401 or 403 of the code step: nobody yet). */
export async function loadMe(): Promise<StaffMe | null> {
  try {
    session.me = await call('STAFF_ME');
    showTimesIn(session.me.timeZone);
  } catch (error) {
    if (!(error instanceof ApiError) || (error.status !== 401 && error.status !== 403)) throw error;
    session.me = null;
  }
  session.loaded = true;
  return session.me;
}

export function signedIn(me: StaffMe): void {
  session.me = me;
  showTimesIn(me.timeZone);
  session.loaded = true;
}

export function forget(): void {
  session.me = null;
  session.loaded = true;
}
