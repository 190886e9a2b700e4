import { Type } from '@sinclair/typebox';
import { staffJson } from './staff-define.js';

// Staff login, the signed-in staff member, their password and sessions.

export const staffAuthEndpoints = {} as const;

void Type;
void staffJson;
