import type { Role } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { hashPassword } from '../accounts/passwords.js';
import { createStaff } from '../staff/staff.service.js';

export interface DemoStaff {
  username: string;
  name: string;
  role: Role;
  /** The community of the assignment, by name; null: the whole city. */
  area: string | null;
  /**
   * The authenticator secret (base32), fixed and published so a newcomer can log in at once
   * (`npm run -s admin -- staff code`) and the journeys can compute codes. Demo only.
   */
  secret: string;
}

/** One staff account per role, enrolled and ready, with the demo password. */
export const DEMO_STAFF: readonly DemoStaff[] = [
  {
    username: 'sys_admin',
    name: '系统管理员',
    role: 'system_admin',
    area: null,
    secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXA',
  },
  {
    username: 'city_editor',
    name: '市级编辑',
    role: 'city_editor',
    area: null,
    secret: 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLB',
  },
  {
    username: 'hpl_admin',
    name: '和平里管理员',
    role: 'community_admin',
    area: '和平里社区',
    secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJC',
  },
  {
    username: 'hpl_worker',
    name: '和平里工作人员',
    role: 'community_worker',
    area: '和平里社区',
    secret: 'MFRGGZDFMZTWQ2LKMFRGGZDFMZTWQ2LD',
  },
  {
    username: 'azl_admin',
    name: '安贞里管理员',
    role: 'community_admin',
    area: '安贞里社区',
    secret: 'ONSWG4TFOQYTEMZUONSWG4TFOQYTEMZE',
  },
  {
    username: 'hpl_reviewer',
    name: '和平里审核员',
    role: 'reviewer',
    area: '和平里社区',
    secret: 'NBSWY3DPO5XXE3DENBSWY3DPO5XXE3DF',
  },
  {
    username: 'hpl_unit',
    name: '和平里处置单位',
    role: 'handling_unit',
    area: '和平里社区',
    secret: 'MNXW24DMMV2GKZDDMNXW24DMMV2GKZDG',
  },
  {
    username: 'hpl_shop',
    name: '和平里商城',
    role: 'shop',
    area: '和平里社区',
    secret: 'OBQXG43XN5ZGIMJSOBQXG43XN5ZGIMJH',
  },
  {
    username: 'auditor',
    name: '审计员',
    role: 'auditor',
    area: null,
    secret: 'MF2WI2LUN5ZDEMBSMF2WI2LUN5ZDEMBT',
  },
];

/**
 * The demo staff accounts, after the communities they work in. On a production server (demo
 * data asked for there) the published secrets would make the second step worthless: each
 * account gets a secret of its own instead, to enrol at its first login.
 */
export async function seedStaff(db: Db, opts: { password: string; production?: boolean }): Promise<void> {
  const areas = await db.selectFrom('areas').select(['id', 'name']).execute();
  const areaId = (name: string | null) => {
    if (name === null) return null;
    const found = areas.find((a) => a.name === name);
    if (!found) throw new Error(`demo staff: no community ${name}`);
    return found.id;
  };
  // One hash for all: the same published password, and a seed that stays quick.
  const passwordHash = await hashPassword(opts.password);
  await db.transaction().execute(async (trx) => {
    for (const s of DEMO_STAFF)
      await createStaff(trx, {
        username: s.username,
        name: s.name,
        assignments: [{ role: s.role, areaId: areaId(s.area) }],
        password: opts.password,
        passwordHash,
        ...(opts.production ? {} : { totpSecret: s.secret }),
        ready: true,
        enrolled: !opts.production,
      });
  });
}
