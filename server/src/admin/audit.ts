/*
 * Checks the audit log's hash chain and lists its rows for the operator. Both verbs leave the
 * database work to the audit service. list first converts its time texts, so a malformed one ends
 * as a usage error before a row is read.
 */
import { Type } from '@sinclair/typebox';
import { AuditFilters } from '@velmora/contract';
import { auditRows, auditTime, verifyAudit, type AuditFilter } from '../audit/audit.service.js';
import { UsageError, verb, type Noun } from './command.js';

export const audit: Noun = {
  summary: 'the audit log of staff writes',
  verbs: {
    verify: verb({
      summary:
        're-reads the hash chain: {"ok":true,"rows":N}, or the first row that does not hold ("brokenId")',
      input: Type.Object({}, { additionalProperties: false }),
      run: ({ db }) => verifyAudit(db),
    }),
    list: verb({
      summary: `rows newest first; --json filters as the console's: action, targetType, targetId, staffId, from, to (ISO times, to exclusive), limit (default 100)`,
      input: Type.Object(
        { ...AuditFilters, limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })) },
        { additionalProperties: false },
      ),
      // limit is split off because it caps the number of rows and is no part of the filter.
      run: ({ db }, { limit = 100, ...given }) => {
        const filter: AuditFilter = { ...given };
        for (const key of ['from', 'to'] as const) {
          if (given[key] === undefined) continue;
          const time = auditTime(given[key]);
          // auditTime answers null for a text it cannot read; passing that on would lose the bound
          // the operator asked for.
          if (time === null) throw new UsageError(`--json ${key}: not an ISO time`);
          filter[key] = time;
        }
        return auditRows(db, { filter, scope: 'city', limit });
      },
    }),
  },
};
