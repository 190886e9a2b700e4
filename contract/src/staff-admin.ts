import { Type } from '@sinclair/typebox';
import { staffJson } from './staff-define.js';

// Staff accounts and their assignments; the audit log.

export const staffAdminEndpoints = {} as const;

void Type;
void staffJson;
