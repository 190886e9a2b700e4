import type { Db } from '../db/database.js';
import { insertTemplate, insertUnit, setCategory } from '../reports/desk.service.js';

/**
 * The reports desk's demo: two handling units, every category's default unit and hours, a
 * reply template per state, and the demo handling-unit account (if seeded) linked to the first.
 */
export async function seedReportDesk(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const property = await insertUnit(trx, '物业公司');
    const city = await insertUnit(trx, '城管执法队');
    const defaults: [string, number, number][] = [
      ['申请维修', property, 72],
      ['安全隐患', property, 24],
      ['施工作业', city, 48],
      ...['私自压占', '非理排放', '霸道停车', '乱扔垃圾', '损害公物', '可疑人员', '滋事喧哗'].map(
        (c): [string, number, number] => [c, city, 72],
      ),
    ];
    for (const [category, unitId, dueHours] of defaults)
      await setCategory(trx, category, { unitId, dueHours });
    await insertTemplate(trx, {
      state: '事件办理中',
      title: '已受理',
      text: '您反映的问题已受理，我们已安排工作人员跟进处理。',
    });
    await insertTemplate(trx, {
      state: '事件办结',
      title: '已办结',
      text: '您反映的问题已处理完毕，感谢您对社区工作的支持。',
    });
    await trx
      .updateTable('staff')
      .set({ handling_unit_id: property })
      .where('username', '=', 'hpl_unit')
      .execute();
  });
}
