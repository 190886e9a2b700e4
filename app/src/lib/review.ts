import type { OnlineInfo } from '../core/types';

/** The `onlineStatus` of a report sent while review is on, until an operator approves it. */
export const WAITING_REVIEW = 10;

/** Said when a report is saved: public at once, or only after review. */
export const savedText = (record: Pick<OnlineInfo, 'onlineStatus'>): string =>
  record.onlineStatus === WAITING_REVIEW ? '提交成功，等待审核...' : '发布成功...';

/** The mark an entry of my reports carries beside its facts, if any. */
export const reviewMark = (item: Pick<OnlineInfo, 'onlineStatus'>): string | undefined =>
  item.onlineStatus === WAITING_REVIEW ? '待审核' : undefined;
