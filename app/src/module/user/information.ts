import { reactive } from 'vue';
import type { ProfileBody, UnitRecord } from '@velmora/contract';
import { EDUCATIONS, IDENTITIES, nearestEducation, nearestIdentity, SEXES } from '@velmora/contract/values';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { keyList } from '../../core/keys';
import { EVENT, WINDOWS } from '../../core/windows';
import { headPicture, versioned } from '../../lib/headPicture';
import { createPhotoGrid, UPLOAD_FAILED_TEXT } from '../../lib/photoGrid';
import { createCountdown, requestSmsCode } from '../../lib/sms';
import { createViewRequests } from '../../lib/viewRequests';

// The form's choices are the server's; the education text is what is shown, stored and sent.
export { SEXES, IDENTITIES, EDUCATIONS };

export const HINTS = {
  area: '请选择区域',
  birthday: '请选择出生日期',
  education: '请选择学历',
  unit: '请选择单位名称',
} as const;

export const BIRTHDAY_FIRST_YEAR = 1950;
export const BIRTHDAY_OPENS_AT = '1980-01-01';

type Choice = { id: number | string; name: string };

const two = (n: number) => String(n).padStart(2, '0');
/** The phone's date of a moment, YYYY-MM-DD. */
export const localDate = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const idOf = (value: unknown): number | string | null =>
  (typeof value === 'number' && Number.isInteger(value) && value > 0) ||
  (typeof value === 'string' && /^\d+$/.test(value))
    ? value
    : null;

export type InformationWindow = ReturnType<typeof createInformation>;

/** The profile form: what the community reviews before it certifies the user. */
export function createInformation(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { dialogs, logger, timers, windows } = shell;

  // One picture at most: a new pick takes the place of the pending one.
  const grid = createPhotoGrid(ctx, {
    max: 1,
    sheet: () => ({
      title: '修改头像',
      buttons: [
        { title: '拍照', source: 'camera' },
        { title: '相册', source: 'gallery' },
      ],
    }),
  });

  const state = reactive({
    name: '',
    phone: '',
    checkCode: '',
    countdown: createCountdown(shell),
    sex: '男' as string,
    identity: '群众' as string,
    areaName: '',
    areaId: null as number | string | null,
    areas: [] as Choice[],
    /** The unit selector's text: the unit's name, or the hint. */
    unitText: HINTS.unit as string,
    unitId: null as number | string | null,
    units: [] as Choice[],
    birthday: null as string | null,
    education: '',
    familyAddress: '',
    /** The stored head picture's address; '' shows the default picture. */
    storedPicture: '',
    grid,
    sending: false,
    requests: createViewRequests(),
    get picture(): string {
      // A picked picture is a local preview, shown as it is.
      return this.grid.state.slots[0]?.url ?? this.storedPicture;
    },
    get areaText(): string {
      return this.areaName || HINTS.area;
    },
    get birthdayText(): string {
      return this.birthday ?? HINTS.birthday;
    },
    get educationText(): string {
      return this.education || HINTS.education;
    },
  });

  // Only the reply for the area chosen last fills the unit choices.
  let unitAsk = 0;
  function loadUnits(areaId: number | string): void {
    const asked = ++unitAsk;
    state.units = [];
    void api.getJSON(
      api.url.GET_UNIT,
      { areaId },
      (data) => {
        if (asked !== unitAsk) return;
        state.units = (data.items ?? []).map((u: UnitRecord) => ({ id: u.id, name: u.name }));
      },
      (_, message) => logger.log('units failed', message ?? ''),
    );
  }

  /** Fills the form from the store: every opening starts from what is stored. */
  function fill(): void {
    const read = (key: string) => store.read<unknown>(key);
    state.name = text(read(keyList.NAME));
    state.phone = text(read(keyList.PHONE));
    state.checkCode = '';
    const sex = read(keyList.SEX);
    state.sex = SEXES.includes(sex as (typeof SEXES)[number]) ? (sex as string) : '男';
    // A stored text that is no choice shows as the choice it means, so an unchanged form
    // goes through as it stands.
    state.identity = nearestIdentity(read(keyList.IDENTITY)) ?? '群众';
    const areas = read(keyList.AREAS);
    state.areas = Array.isArray(areas)
      ? areas.flatMap((a: unknown) => {
          const { id, name } = (a ?? {}) as Record<string, unknown>;
          const at = idOf(id);
          return at !== null && typeof name === 'string' ? [{ id: at, name }] : [];
        })
      : [];
    state.areaName = text(read(keyList.AREA_NAME));
    state.areaId = idOf(read(keyList.AREA_ID));
    unitAsk++;
    state.units = [];
    if (state.areaId !== null) loadUnits(state.areaId);
    const unitName = text(read(keyList.UNIT_NAME));
    state.unitText = unitName || HINTS.unit;
    state.unitId = idOf(read(keyList.UNIT_ID));
    const birthday = text(read(keyList.BIRTHDAY));
    state.birthday = birthday || null;
    state.education = nearestEducation(read(keyList.EDUCATION)) ?? '';
    state.familyAddress = text(read(keyList.FAMILYADDRESS));
    const stored = headPicture(read(keyList.HEAD_IMAGE_ID), api.url.IMAGE_PATH);
    state.storedPicture = versioned(stored, api.url.IMAGE_PATH, timers.now());
    grid.clear();
    grid.newPlaceholder();
    // The window is kept between openings: a fresh start shows the head picture at the top.
    state.requests.ask('scrollTop');
  }

  /** The first unmet condition's text, in the order the form is read. */
  function firstProblem(): string | null {
    if (state.name.trim() === '') return '姓名不能为空';
    if (state.phone.trim() === '') return '手机号码不能为空';
    if (state.checkCode.trim() === '') return '验证码不能为空';
    if (state.areaName === '') return '请选择区域';
    if (!SEXES.includes(state.sex as (typeof SEXES)[number])) return '请选择性别';
    if (!IDENTITIES.includes(state.identity as (typeof IDENTITIES)[number])) return '请选择政治面貌';
    return null;
  }

  function body(photoId: string | undefined): ProfileBody {
    const id = Number(store.userId());
    return {
      id,
      name: state.name.trim(),
      phone: state.phone.trim(),
      checkCode: state.checkCode.trim(),
      sex: state.sex,
      birthday: state.birthday,
      areaName: state.areaName,
      areaId: state.areaId === null ? null : Number(state.areaId),
      identity: state.identity,
      education: state.education,
      familyAddress: state.familyAddress,
      companyName: state.unitText.includes('请选择') ? null : state.unitText,
      companyId: state.unitId === null ? null : Number(state.unitId),
      username: '',
      ...(photoId === undefined ? {} : { photoId }),
    };
  }

  /** The first id of the picture's upload; null (and the toast) when there is none. */
  async function uploadHeadImg(): Promise<string | null | undefined> {
    if (grid.count() === 0) return undefined;
    const outcome = await grid.send();
    // A reply without an id stored nothing this profile could name.
    if (outcome.ok && outcome.ids.length > 0) return outcome.ids[0];
    logger.log('head picture upload answered', outcome.ok ? 'no id' : outcome.message);
    return null;
  }

  function stored(record: Record<string, unknown>): void {
    store.user_info_temp_store(record);
    // A party member's own photo is the picture a refresh shows; the Me tab shows it now already.
    const party = record.partyMemberModel as Record<string, unknown> | undefined;
    if (typeof party?.photoId === 'string' && party.photoId !== '')
      store.setData(keyList.HEAD_IMAGE_ID, party.photoId);
    // The unit goes with the area: a unit kept from before would name another community's.
    if (record.companyName && idOf(record.companyId) !== null) {
      store.setData(keyList.UNIT_NAME, record.companyName);
      store.setData(keyList.UNIT_ID, record.companyId);
    } else {
      store.removeData(keyList.UNIT_NAME);
      store.removeData(keyList.UNIT_ID);
    }
  }

  const actions = {
    requestCode: () => requestSmsCode(ctx, state.phone.trim(), state.countdown),

    async pickArea(): Promise<void> {
      if (state.areas.length === 0) return;
      const picked = await dialogs.pick(
        state.areas.map((a) => ({ text: a.name, value: String(a.id) })),
        HINTS.area,
      );
      if (!picked) return;
      const area = state.areas.find((a) => String(a.id) === picked.value);
      if (!area) return;
      state.unitText = HINTS.unit;
      state.unitId = null;
      state.areaName = area.name;
      state.areaId = area.id;
      loadUnits(area.id);
    },

    async pickUnit(): Promise<void> {
      if (state.units.length === 0) {
        dialogs.toast(state.areaName === '' ? '清先选择区域' : '该区域没有单位', 'middle');
        return;
      }
      const picked = await dialogs.pick(
        state.units.map((u) => ({ text: u.name, value: String(u.id) })),
        HINTS.unit,
      );
      const unit = picked && state.units.find((u) => String(u.id) === picked.value);
      if (!unit) return;
      state.unitText = unit.name;
      state.unitId = unit.id;
    },

    async pickBirthday(): Promise<void> {
      const now = timers.now();
      const picked = await dialogs.pickDate({
        value: state.birthday ?? BIRTHDAY_OPENS_AT,
        min: `${BIRTHDAY_FIRST_YEAR}-01-01`,
        // No birthday lies ahead.
        max: localDate(now),
        title: HINTS.birthday,
      });
      if (picked) state.birthday = picked;
    },

    async pickEducation(): Promise<void> {
      const picked = await dialogs.pick(
        EDUCATIONS.map((e) => ({ text: e, value: e })),
        HINTS.education,
      );
      if (picked) state.education = picked.text;
    },

    /** The head picture: the sheet "修改头像", and the new picture pending until "提交". */
    async changePicture(): Promise<void> {
      if (grid.state.slots.length === 0) grid.newPlaceholder();
      const slot = grid.state.slots[0];
      if (slot) await grid.tap(slot);
    },

    async submit(): Promise<void> {
      if (state.sending) return;
      if (store.userId() === undefined) return dialogs.toast('您还未登录，请先登录', 'middle');
      const problem = firstProblem();
      if (problem) return dialogs.toast(problem);
      state.sending = true;
      const waiting = dialogs.showWaiting('正在提交...');
      try {
        const photoId = await uploadHeadImg();
        if (photoId === null) {
          waiting.close();
          dialogs.toast(UPLOAD_FAILED_TEXT);
          return;
        }
        const reply: { record?: Record<string, unknown>; message?: string } = {};
        await api.postJSON(
          api.url.AUTHENTICATION,
          body(photoId),
          (data) => (reply.record = { ...data.record }),
          (_, message) => (reply.message = message ?? ''),
        );
        waiting.close();
        if (!reply.record) {
          if (reply.message) dialogs.toast(reply.message, 'middle');
          return;
        }
        stored(reply.record);
        void store.notification();
        windows.fire(WINDOWS.mine, EVENT.refresh);
        grid.clear();
        state.checkCode = '';
        shell.back();
      } finally {
        waiting.close();
        state.sending = false;
      }
    },
  };

  // Opened again after it was left: it starts over from the store.
  shell.onShow(fill);

  const started = startWhenReady(shell, fill);

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
