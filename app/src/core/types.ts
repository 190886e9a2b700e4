// Records the server sends that several windows read.

export interface AreaRecord {
  id: string | number;
  name: string;
}

export interface OnlineInfo {
  id: number | string;
  type: string;
  title?: string;
  subTitle?: string;
  onlineStatus?: number;
  modifyTime?: string;
  createTime?: string;
  likeNum?: number;
  commentNum?: number;
  thumbnailId?: string | null;
  shareImgId?: string | null;
  appStyle?: string | null;
  recommendLevel?: number;
  areaName?: string;
  startTime?: string;
  endTime?: string;
  shortStartTime?: string;
  shortEndTime?: string;
  businessType?: string;
  name?: string;
  createUserName?: string;
  enterType?: string;
  interactionStatus?: number;
  content?: string;
  [member: string]: unknown;
}

export type UserType = '注册用户' | '认证用户' | '党员';
