import { Type, type Static } from '@sinclair/typebox';
import { StaffId, staffJson } from './staff-define.js';

// Publishing (news and staff newsletters, residents' newsletters waiting for review), the
// pictures of the editors, and the app's versions.

const NullableText = Type.Union([Type.String(), Type.Null()]);
const NullableId = Type.Union([StaffId, Type.Null()]);
const Cursor = Type.String({ maxLength: 200 });
const PageSize = Type.Integer({ minimum: 1, maximum: 100 });
const Version = Type.Integer({ minimum: 0, maximum: 2147483647 });
const ById = Type.Object({ id: StaffId });
const FileId = Type.String({ pattern: '^[0-9a-f]{32}$' });
const Page = <T extends ReturnType<typeof Type.Object>>(item: T) =>
  Type.Object({ items: Type.Array(item), cursor: Type.Union([Type.String(), Type.Null()]) });

/** What staff publish: news (rich text) or a newsletter (plain text); `resident`: a resident's newsletter. */
export const STAFF_NEWS_KINDS = ['news', 'newsletter'] as const;
export const StaffNewsKind = Type.Union([Type.Literal('news'), Type.Literal('newsletter')]);
export type StaffNewsKind = Static<typeof StaffNewsKind>;

/** draft: not yet public; published (ended by time counts as published); withdrawn; waiting: a resident's, for review. */
export const StaffNewsState = Type.Union([
  Type.Literal('draft'),
  Type.Literal('published'),
  Type.Literal('withdrawn'),
  Type.Literal('waiting'),
]);

export const StaffNewsItem = Type.Object({
  id: Type.Integer(),
  /** Named by the next write as expectedVersion. */
  version: Type.Integer(),
  kind: Type.Union([StaffNewsKind, Type.Literal('resident')]),
  /** The stored kind: "新闻" or "新闻简讯". */
  type: Type.String(),
  title: Type.String(),
  subTitle: NullableText,
  state: StaffNewsState,
  /** null: city-wide. */
  areaId: NullableId,
  areaName: NullableText,
  onHome: Type.Boolean(),
  recommendLevel: Type.Integer(),
  /** The cover picture's file id (download address `/common/file/download/<id>`). */
  coverId: NullableText,
  /** The resident who wrote it (residents' newsletters); null for staff items. */
  authorName: NullableText,
  likeNum: Type.Integer(),
  commentNum: Type.Integer(),
  browseNum: Type.Integer(),
  createdAt: Type.String(),
  modifiedAt: Type.String(),
});
export type StaffNewsItem = Static<typeof StaffNewsItem>;

export const StaffNewsDetail = Type.Object({
  ...StaffNewsItem.properties,
  /** News: sanitised rich HTML; newsletters: plain text. */
  content: NullableText,
  /** A resident's newsletter's photos, in upload order. */
  photoIds: Type.Array(Type.String()),
});
export type StaffNewsDetail = Static<typeof StaffNewsDetail>;

const NewsFields = {
  title: Type.String({ minLength: 1, maxLength: 100 }),
  subTitle: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  /** Rich HTML (news) or text (newsletter); cut down by the server's sanitiser before it is stored. */
  content: Type.String({ minLength: 1, maxLength: 200000 }),
  /** null: city-wide (needs city scope, as does onHome). */
  areaId: NullableId,
  onHome: Type.Boolean(),
  recommendLevel: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
  /** An uploaded picture (STAFF_PICTURE_UPLOAD). */
  coverId: Type.Optional(Type.Union([FileId, Type.Null()])),
};

export const StaffNewsCreate = Type.Object(
  {
    kind: Type.Optional(StaffNewsKind),
    ...NewsFields,
    /** false: kept as a draft; default true. */
    publish: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

export const StaffNewsUpdate = Type.Object(
  { ...NewsFields, expectedVersion: Version },
  { additionalProperties: false },
);

export const StaffVersion = Type.Object({
  id: Type.Integer(),
  version: Type.String(),
  /** ".apk", ".wgt" or ".wgtu". */
  fileExtension: Type.String(),
  updateLog: Type.String(),
  /** The package (download address `/common/file/download/<id>`). */
  fileId: NullableText,
  fileName: NullableText,
  size: Type.Union([Type.Integer(), Type.Null()]),
  appStoreUrl: NullableText,
  iosUrl: NullableText,
  publishedAt: Type.String(),
  /** The one the phone's update check offers. */
  newest: Type.Boolean(),
});
export type StaffVersion = Static<typeof StaffVersion>;

export const staffPublishingEndpoints = {
  STAFF_NEWS_LIST: staffJson(
    'GET',
    '/news',
    {
      querystring: Type.Object({
        kind: Type.Optional(StaffNewsKind),
        areaId: Type.Optional(StaffId),
        /** Only city-wide items. */
        city: Type.Optional(Type.Boolean()),
        state: Type.Optional(
          Type.Union([Type.Literal('draft'), Type.Literal('published'), Type.Literal('withdrawn')]),
        ),
        q: Type.Optional(Type.String({ maxLength: 50 })),
        cursor: Type.Optional(Cursor),
        pageSize: Type.Optional(PageSize),
      }),
    },
    Page(StaffNewsItem),
  ),
  STAFF_NEWS: staffJson('GET', '/news/:id', { params: ById }, StaffNewsDetail),
  STAFF_NEWS_CREATE: staffJson('POST', '/news', { body: StaffNewsCreate }, StaffNewsDetail),
  STAFF_NEWS_UPDATE: staffJson('PUT', '/news/:id', { params: ById, body: StaffNewsUpdate }, StaffNewsDetail),
  STAFF_NEWS_PUBLISH: staffJson(
    'POST',
    '/news/:id/publish',
    { params: ById, body: Type.Object({ expectedVersion: Version }, { additionalProperties: false }) },
    StaffNewsDetail,
  ),
  STAFF_NEWS_WITHDRAW: staffJson(
    'POST',
    '/news/:id/withdraw',
    {
      params: ById,
      body: Type.Object(
        { reason: Type.String({ minLength: 1, maxLength: 200 }), expectedVersion: Type.Optional(Version) },
        { additionalProperties: false },
      ),
    },
    StaffNewsDetail,
  ),
  // Multipart: one picture part (any name). Re-encoded without metadata, as residents' uploads.
  STAFF_PICTURE_UPLOAD: staffJson(
    'POST',
    '/pictures',
    {},
    Type.Object({ id: Type.String(), thumbnailId: Type.String(), url: Type.String() }),
  ),
  STAFF_NEWSLETTER_REVIEWS: staffJson(
    'GET',
    '/newsletter-reviews',
    {
      querystring: Type.Object({
        areaId: Type.Optional(StaffId),
        cursor: Type.Optional(Cursor),
        pageSize: Type.Optional(PageSize),
      }),
    },
    Page(StaffNewsDetail),
  ),
  STAFF_NEWSLETTER_APPROVE: staffJson(
    'POST',
    '/newsletter-reviews/:id/approve',
    { params: ById, body: Type.Object({ expectedVersion: Version }, { additionalProperties: false }) },
    StaffNewsDetail,
  ),
  STAFF_NEWSLETTER_WITHDRAW: staffJson(
    'POST',
    '/newsletter-reviews/:id/withdraw',
    {
      params: ById,
      body: Type.Object(
        { reason: Type.String({ minLength: 1, maxLength: 200 }), expectedVersion: Version },
        { additionalProperties: false },
      ),
    },
    StaffNewsDetail,
  ),
  STAFF_VERSIONS: staffJson(
    'GET',
    '/versions',
    { querystring: Type.Object({ cursor: Type.Optional(Cursor), pageSize: Type.Optional(PageSize) }) },
    Page(StaffVersion),
  ),
  // Multipart: fields version, updateLog, fileExtension?, appStoreUrl?, iosUrl?, and the
  // package as a file part (.apk, .wgt, .wgtu); an .apk may come with store addresses instead.
  STAFF_VERSION_PUBLISH: staffJson('POST', '/versions', {}, StaffVersion),
} as const;
