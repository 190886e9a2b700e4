import { reactive } from 'vue';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { fillUrlTemplate } from '../../core/api';
import { asText as text, displayTime, isRecord, asCount as count } from '../../core/format';
import { keyList } from '../../core/keys';
import type { LocalUtils } from '../../core/localUtils';
import type { OnlineInfo } from '../../core/types';
import type { ExpertRecord } from '@velmora/contract';
import { ENTER_TYPES } from '@velmora/contract/values';
import { EVENT, WINDOWS, type AppEvents } from '../../core/windows';
import { createCommentBox, type CommentItem } from '../../lib/comment';
import { fireAndShow, fireThenShow } from '../../lib/open';
import { OFFLINE_TEXT } from '../../lib/paging';
import { createDetailItem } from '../../lib/detail';
import { browseCount, createShare, shareLink } from '../../lib/share';
import { createViewRequests } from '../../lib/viewRequests';

/** An activity as the detail shows it: places of -1 already turned into "不限". */
export interface ActivityContent {
  id?: unknown;
  /** Day and hour in the server's time zone, as the server formats them. */
  startTime?: string;
  endTime?: string;
  /** The activity's own state, as the server has it now: 20, 22 revoked, 90 ended. */
  onlineStatus?: number;
  /** How the signed-in user enrolled: "参与者", "志愿者". */
  enterTypes?: string[];
  activityNum?: number | string;
  activityEnterNum?: number;
  volunteersNum?: number | string;
  volunteersEnterNum?: number;
  address?: string;
  areaName?: string;
  experts?: ExpertRecord[];
  description?: string;
  personType?: string;
}

export interface NoticeRecord {
  content?: string;
  areaName?: string;
  createTime?: string;
  [member: string]: unknown;
}

export interface ConditionRecord {
  photoIds: string[];
  activitionCondition: string;
}

/** Who the user is, as the enrolment gates see it. "other" is any other or missing type. */
export type UserClass = 'signed_out' | '注册用户' | '认证用户' | '党员' | 'other';

export type ParticipantGate = 'login' | 'certify' | 'member' | 'go';
export type VolunteerGate = 'login' | 'registered' | 'incomplete' | 'go';

export function classifyUser(store: LocalUtils): UserClass {
  if (store.userId() === undefined) return 'signed_out';
  const type = store.read<unknown>(keyList.USERTYPE);
  return type === '注册用户' || type === '认证用户' || type === '党员' ? type : 'other';
}

const RANK: Record<Exclude<UserClass, 'signed_out'>, number> = {
  other: 1,
  注册用户: 1,
  认证用户: 2,
  党员: 3,
};

/**
 * Participant enrolment. A signed-out user always signs in first (the server needs the
 * user); a user of an unknown type counts as registered only, never as certified.
 */
export function participantGate(user: UserClass, personType: unknown): ParticipantGate {
  if (user === 'signed_out') return 'login';
  const rank = RANK[user];
  if (personType === '认证用户') return rank >= 2 ? 'go' : 'certify';
  if (personType === '党员') return rank >= 3 ? 'go' : rank === 2 ? 'member' : 'certify';
  return 'go';
}

export function volunteerGate(user: UserClass): VolunteerGate {
  if (user === 'signed_out') return 'login';
  if (user === '注册用户') return 'registered';
  if (user === 'other') return 'incomplete';
  return 'go';
}

export const UNLIMITED_TEXT = '不限';
const GATE_DELAY_MS = 1000;

function defaults() {
  return {
    id: '' as OnlineInfo['id'] | '',
    title: '',
    subTitle: '',
    btnShow: false,
    onlineStatus: 0,
    likeNum: 0,
    commentNum: 0,
    shareImgId: '' as unknown,
    content: {} as ActivityContent,
    /** False until the record of the current activity has arrived. */
    loaded: false,
    comments: [] as CommentItem[],
    notice: null as NoticeRecord | null,
  };
}

/**
 * The record as shown: start and end as the server gives them in its time zone (day and
 * hour; the day alone from a server that sends no more; never the phone's own zone),
 * unlimited places as "不限", counts present.
 */
export function activityContent(record: Record<string, unknown>): ActivityContent {
  const places = (v: unknown) => (count(v) === -1 ? UNLIMITED_TEXT : count(v));
  return {
    ...record,
    startTime: text(record.localStartTime ?? record.shortStartTime),
    endTime: text(record.localEndTime ?? record.shortEndTime),
    onlineStatus: count(record.onlineStatus),
    enterTypes: Array.isArray(record.enterTypes) ? record.enterTypes.map(String) : [],
    activityNum: places(record.activityNum),
    volunteersNum: places(record.volunteersNum),
    activityEnterNum: count(record.activityEnterNum),
    volunteersEnterNum: count(record.volunteersEnterNum),
    address: text(record.address),
    areaName: text(record.areaName),
    description: text(record.description),
    experts: Array.isArray(record.experts)
      ? record.experts.filter(isRecord).map((e) => ({
          id: typeof e.id === 'number' ? e.id : 0,
          name: text(e.name),
          ...(typeof e.introduction === 'string' ? { introduction: e.introduction } : {}),
        }))
      : [],
  };
}

export function conditionRecords(items: unknown): ConditionRecord[] {
  if (!Array.isArray(items)) return [];
  return items.filter(isRecord).map((item) => ({
    photoIds: Array.isArray(item.photoIds)
      ? item.photoIds.filter((id) => id !== null && id !== undefined && id !== '').map(String)
      : [],
    activitionCondition: text(item.activitionCondition),
  }));
}

/** Places of 0 take no enrolment of that kind. */
export const takesEnrolment = (places: unknown) => places !== 0 && places !== '0';

/** What the detail says of a revoked or ended activity, beside its time. */
export function closedLabel(content: Pick<ActivityContent, 'onlineStatus'>): string {
  return content.onlineStatus === 22 ? '已撤销' : content.onlineStatus === 90 ? '已结束' : '';
}

export type EnrolButton = 'apply' | 'enrolled' | null;

/**
 * The enrolment area: per kind, the button to enrol, the note that the user is enrolled,
 * or nothing (no places of that kind, the record not loaded, or no enrolment area at all).
 */
export function enrolButtons(view: {
  loaded: boolean;
  btnShow: boolean;
  content: Pick<ActivityContent, 'activityNum' | 'volunteersNum' | 'enterTypes'>;
}): { participant: EnrolButton; volunteer: EnrolButton } {
  const one = (places: unknown, enterType: string): EnrolButton => {
    if (!view.loaded || !view.btnShow || !takesEnrolment(places)) return null;
    return view.content.enterTypes?.includes(enterType) ? 'enrolled' : 'apply';
  };
  return {
    participant: one(view.content.activityNum, ENTER_TYPES.participant),
    volunteer: one(view.content.volunteersNum, ENTER_TYPES.volunteer),
  };
}

export type ActivityDetail = ReturnType<typeof createActivityDetail>;

/** One activity: its record, notice, hot comments and venue photos, and the two enrolments. */
export function createActivityDetail(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { windows, dialogs, timers, logger } = shell;

  const state = reactive({
    view: defaults(),
    // The bottom bar's like counter as text, for the shared like step.
    bar: { likeNum: '0' },
    /** The header button "上传图片". */
    tag: false,
    /** 0: "活动详情", 1: "现场图片". */
    pane: 0,
    photos: {
      items: [] as ConditionRecord[],
      refreshing: false,
      loading: false,
      /** Pull-up is offered once a load has succeeded. */
      pullUp: false,
      finished: false,
    },
    box: createCommentBox(ctx, {
      onlineInfoId: (): unknown => view.content.id ?? view.id,
      focus: { after: 'shown' },
    }),
    requests: createViewRequests(),
  });
  const { view, bar, photos, requests } = state;
  const item = createDetailItem(ctx);
  const share = createShare(ctx);

  const preload = () => {
    windows.preload(WINDOWS.comment);
    windows.preload(WINDOWS.expertDetail);
    windows.preload(WINDOWS.notice);
    windows.preload(WINDOWS.uploadCondition);
  };
  const started = startWhenReady(shell, preload);

  function loadActivity(): Promise<void> {
    const turn = item.turn();
    return api.getJSON(
      api.url.ACTIVITY_DETAIL,
      { id: view.id },
      turn.only((data) => {
        const record: unknown = data.record;
        if (!isRecord(record)) return;
        view.content = activityContent(record);
        // Revoked or ended since the list was read: no enrolment, whatever the opener said.
        if (closedLabel(view.content)) view.btnShow = false;
        view.loaded = true;
      }),
      turn.only((_, message) => dialogs.toast('活动详情获取失败：' + (message ?? ''))),
      true,
    );
  }

  function loadNotice(): Promise<void> {
    const turn = item.turn();
    return api.getJSON(
      fillUrlTemplate(api.url.GET_LAST_NOTICE, { id: view.id }),
      {},
      turn.only((data) => {
        const record: unknown = data.record;
        view.notice = isRecord(record)
          ? { ...record, createTime: displayTime(record.createTime, timers.now(), record.localCreateTime) }
          : null;
      }),
      turn.only((_, message) => {
        view.notice = null;
        logger.log('最新公告获取失败:', message ?? '');
      }),
    );
  }

  /** The venue photos, all at once; `more` is a pull-up. */
  function loadPhotos(more = false): Promise<void> {
    const turn = item.turn();
    if (!more && !shell.network.isOnline()) {
      dialogs.toast(OFFLINE_TEXT, 'top');
      photos.refreshing = false;
      return Promise.resolve();
    }
    if (more) photos.loading = true;
    else photos.refreshing = true;
    return api
      .getJSON(
        api.url.ACTIVITY_CONDITION,
        { activityId: view.id },
        turn.only((data) => {
          photos.items = conditionRecords(data.items);
          photos.pullUp = true;
          // Everything came in one reply: there is never more to pull up.
          photos.finished = more;
        }),
        turn.only((_, message) => logger.log('现场图片获取失败:', message ?? '')),
      )
      .finally(
        turn.only(() => {
          // A failed or dropped load ends its indicator too.
          photos.refreshing = false;
          photos.loading = false;
        }),
      );
  }

  shell.on(EVENT.get_details, (opened: Partial<AppEvents['get_details']> | undefined) => {
    const given = opened ?? {};
    item.open();
    requests.ask('scrollTop');
    // Nothing of the previous activity stays: record, notice, comments and venue photos.
    Object.assign(view, defaults(), {
      id: given.id ?? '',
      title: text(given.title),
      subTitle: text(given.subTitle),
      likeNum: count(given.likeNum),
      commentNum: count(given.commentNum),
      shareImgId: given.shareImgId ?? '',
      onlineStatus: count(given.onlineStatus),
    });
    Object.assign(photos, { items: [], refreshing: false, loading: false, pullUp: false, finished: false });
    bar.likeNum = String(view.likeNum);
    state.tag = given.tag === true;
    state.pane = 0;
    view.btnShow = view.onlineStatus === 20;
    // Arriving before the shell was ready: the windows it opens are made now.
    preload();
    void browseCount(ctx, view.id, 'serial');
    void loadActivity();
    void loadNotice();
    void item.hotComments(view.id, 'createTime', (comments) => (view.comments = comments));
    void loadPhotos();
  });

  shell.onHide(() => {
    // What is still on its way belongs to an activity no longer shown.
    item.leave();
    requests.ask('scrollTop');
    // The venue photos and the header button wait for the next activity to replace them.
    Object.assign(view, defaults());
  });

  // Going back drops the notice first.
  shell.setBeforeBack(() => {
    view.notice = null;
    state.box.close();
  });

  const later = (step: () => void): void => void timers.setTimeout(step, GATE_DELAY_MS);
  const toLogin = () => later(() => void windows.open(WINDOWS.loginPage));
  const toProfile = () => later(() => void windows.open(WINDOWS.information));

  async function enrol(kind: 'participant' | 'volunteer'): Promise<void> {
    const title = kind === 'participant' ? '活动报名确认' : '志愿者报名确认';
    // A dismissed dialog answers the first button, so "否" stands first.
    const choice = await dialogs.confirm('是否确认报名?', title, ['否', '是']);
    if (choice !== 1) return;
    const turn = item.turn();
    await api.post(
      kind === 'participant' ? api.url.ACTIVITY_APPLY : api.url.VOLUNTEER_APPLY,
      { id: view.id, userId: store.userId() },
      () => {
        dialogs.toast(kind === 'participant' ? '报名成功' : '志愿者报名成功', 'middle');
        // The server's counts, not a local increment; only while the same activity is shown.
        if (turn.current()) void loadActivity();
      },
      (_, message) => dialogs.toast(message || '报名失败', 'middle'),
      true,
    );
  }

  const actions = {
    apply(): Promise<void> | void {
      switch (participantGate(classifyUser(store), view.content.personType)) {
        case 'login':
          dialogs.toast('您还未登录,请先登录', 'middle');
          return toLogin();
        case 'certify':
          dialogs.toast('您非认证用户,请先认证', 'middle');
          return toProfile();
        case 'member':
          dialogs.toast('您非党员,请先认证', 'middle');
          return toProfile();
        case 'go':
          return enrol('participant');
      }
    },
    volunteer(): Promise<void> | void {
      switch (volunteerGate(classifyUser(store))) {
        case 'login':
          dialogs.toast('您还未登录,请先登录', 'middle');
          return toLogin();
        case 'registered':
          dialogs.toast('您还不是认证用户,请先完善信息，并等待审核', 'middle');
          return toProfile();
        case 'incomplete':
          dialogs.toast('请完善信息', 'middle');
          return toProfile();
        case 'go':
          return enrol('volunteer');
      }
    },
    switchPane(index: number): Promise<void> | void {
      state.pane = index === 1 ? 1 : 0;
      if (state.pane === 1) return loadPhotos();
    },
    refreshPhotos: () => loadPhotos(),
    morePhotos: () => loadPhotos(true),
    writeComment: () => state.box.open(),
    openComment(): void {
      fireAndShow(shell, WINDOWS.comment, EVENT.comment, { title: view.title, id: view.id });
    },
    openExpert(expert: ExpertRecord): void {
      fireThenShow(shell, WINDOWS.expertDetail, { delay: 200 }, EVENT.expert_detail, {
        person_content: expert,
      });
    },
    openNotice(): void {
      if (view.id === '') return;
      fireAndShow(shell, WINDOWS.notice, EVENT.notice, { onlineInfoId: view.id });
    },
    uploadPhotos(): void {
      fireAndShow(shell, WINDOWS.uploadCondition, EVENT.upload_condition_images, {
        id: view.id,
        title: view.title,
      });
    },
    like: () => item.like(view.id, bar, { successToast: '点赞成功' }),
    shareHref: () =>
      share.shareHref({
        id: view.id,
        title: view.title,
        text: view.title,
        shareImgId: view.shareImgId,
        link: shareLink(ctx, 'activity', view.id),
      }),
    back: () => shell.back(),
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
