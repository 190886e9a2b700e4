import { Type } from '@sinclair/typebox';
import { staffJson } from './staff-define.js';

// The profile review desk and the workbench's counts.

export const staffDeskEndpoints = {} as const;

void Type;
void staffJson;
