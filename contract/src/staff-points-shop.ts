import { Type, type Static } from '@sinclair/typebox';
import { POINTS_CHANGE_MAX } from './mall-kinds.js';
import { StaffId, staffJson } from './staff-define.js';

// The points desk (grants with reasons, the cap's second person, budgets) and the shop desk
// (goods, orders, the hand-over).

const body = <P extends Parameters<typeof Type.Object>[0]>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });
const query = body;

const Text = Type.Union([Type.Null(), Type.String()]);
const AreaRef = Type.Union([Type.Null(), Type.Integer()]);
const IdParams = Type.Object({ id: StaffId });
/** An opaque position in a list; absent for the first page, null in a reply at the end. */
const PageCursor = Type.String({ minLength: 1, maxLength: 200 });
const PageSize = Type.Integer({ minimum: 1, maximum: 100, default: 20 });
const Paging = { cursor: Type.Optional(PageCursor), pageSize: Type.Optional(PageSize) };
const Version = Type.Integer({ minimum: 1 });
/** What staff write as the reason of a step: not blank. */
const DeskReason = Type.String({ minLength: 1, maxLength: 500, pattern: '\\S' });

// Points

export const GRANT_STATES = ['pending', 'done', 'refused'] as const;
export type GrantState = (typeof GRANT_STATES)[number];

/** The header every grant carries: the same key twice makes one grant. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const IdempotencyKey = Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_.:-]+$' });

export const PointsReason = Type.Object({
  code: Type.String(),
  label: Type.String(),
  active: Type.Boolean(),
  version: Type.Integer(),
});
export type PointsReason = Static<typeof PointsReason>;

/** A staff grant of points; `entry` is the ledger entry once it is done. */
export const PointsGrant = Type.Object({
  id: StaffId,
  version: Type.Integer(),
  state: Type.Union(GRANT_STATES.map((s) => Type.Literal(s))),
  userId: StaffId,
  userName: Text,
  areaId: AreaRef,
  areaName: Text,
  /** Above 0 given, below 0 taken. */
  score: Type.Integer(),
  reasonCode: Text,
  reasonLabel: Text,
  note: Text,
  entry: Type.Union([
    Type.Null(),
    Type.Object({
      id: Type.Integer(),
      score: Type.Integer(),
      content: Type.String(),
      createdAt: Type.String(),
    }),
  ]),
  requestedById: Type.Union([Type.Null(), Type.Integer()]),
  requestedByName: Type.String(),
  decidedByName: Text,
  decidedAt: Text,
  decisionReason: Text,
  createdAt: Type.String(),
});
export type PointsGrant = Static<typeof PointsGrant>;

export const PointsGrantBody = body({
  userId: StaffId,
  /** Points to give (above 0) or take (below 0, never below the balance). */
  score: Type.Union([
    Type.Integer({ minimum: 1, maximum: POINTS_CHANGE_MAX }),
    Type.Integer({ minimum: -POINTS_CHANGE_MAX, maximum: -1 }),
  ]),
  reasonCode: Type.String({ minLength: 1, maxLength: 40 }),
  /** Kept with the grant and in the audit log; the resident's ledger shows the reason's label. */
  note: Type.Optional(Type.String({ maxLength: 500 })),
});

export const PointsGrantQuery = query({
  state: Type.Optional(Type.Union(GRANT_STATES.map((s) => Type.Literal(s)))),
  areaId: Type.Optional(StaffId),
  userId: Type.Optional(StaffId),
  ...Paging,
});

export const PointsBudget = Type.Object({
  areaId: Type.Integer(),
  areaName: Type.String(),
  /** YYYY-MM in the server's time zone. */
  month: Type.String(),
  monthlyBudget: Type.Integer(),
  /** Whether the city set this community's budget (else the setting's default holds). */
  own: Type.Boolean(),
  used: Type.Integer(),
});
export type PointsBudget = Static<typeof PointsBudget>;

// Shop

export const ORDER_STATES = ['待领取', '部分领取', '已领取'] as const;
export type OrderState = (typeof ORDER_STATES)[number];

export const StaffGoods = Type.Object({
  id: StaffId,
  version: Type.Integer(),
  title: Type.String(),
  price: Type.Integer(),
  num: Type.Integer(),
  content: Text,
  limitPerUser: Type.Union([Type.Null(), Type.Integer()]),
  areaId: AreaRef,
  areaName: Text,
  pictureId: Text,
  thumbnailId: Text,
  withdrawn: Type.Boolean(),
  createdAt: Type.String(),
  modifiedAt: Type.String(),
});
export type StaffGoods = Static<typeof StaffGoods>;

const Title = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });
const Count = Type.Integer({ minimum: 0, maximum: 1_000_000 });
const Limit = Type.Union([Type.Null(), Type.Integer({ minimum: 1, maximum: 1_000_000 })]);
const RichText = Type.String({ maxLength: 100_000 });
/** A stored picture's file id (from the upload route). */
const PictureId = Type.Union([Type.Null(), Type.String({ pattern: '^[0-9a-f]{32}$' })]);

export const GoodsCreateBody = body({
  title: Title,
  price: Count,
  num: Count,
  content: Type.Optional(RichText),
  limitPerUser: Type.Optional(Limit),
  /** The community it belongs to; null: city-wide (city scope needed). */
  areaId: Type.Union([Type.Null(), StaffId]),
  pictureId: Type.Optional(PictureId),
});

export const GoodsUpdateBody = body({
  title: Title,
  price: Count,
  content: Type.Optional(RichText),
  limitPerUser: Type.Optional(Limit),
  pictureId: Type.Optional(PictureId),
  expectedVersion: Version,
});

export const StaffOrderItem = Type.Object({
  id: StaffId,
  goodsId: Type.Integer(),
  title: Type.String(),
  num: Type.Integer(),
  convertNum: Type.Integer(),
  payPrice: Type.Integer(),
  payTotal: Type.Integer(),
});

export const StaffOrder = Type.Object({
  id: StaffId,
  state: Type.Union(ORDER_STATES.map((s) => Type.Literal(s))),
  userId: Type.Integer(),
  userName: Text,
  /** Masked (`138****0002`) unless the caller holds `pii.read` over the order's community. */
  phone: Text,
  areaId: Type.Integer(),
  areaName: Text,
  payTotal: Type.Integer(),
  createdAt: Type.String(),
  items: Type.Array(StaffOrderItem),
});
export type StaffOrder = Static<typeof StaffOrder>;

export const staffPointsShopEndpoints = {
  POINTS_REASONS: staffJson(
    'GET',
    '/points/reasons',
    { querystring: query({ all: Type.Optional(Type.Boolean()) }) },
    Type.Object({ items: Type.Array(PointsReason) }),
  ),
  POINTS_REASON_SAVE: staffJson(
    'PUT',
    '/points/reasons/:code',
    {
      params: Type.Object({
        code: Type.String({ minLength: 1, maxLength: 40, pattern: '^[a-z][a-z0-9_]*$' }),
      }),
      body: body({
        label: Type.String({ minLength: 1, maxLength: 40, pattern: '\\S' }),
        active: Type.Boolean(),
        /** Absent for a new reason. */
        expectedVersion: Type.Optional(Version),
      }),
    },
    PointsReason,
  ),
  POINTS_GRANTS: staffJson(
    'GET',
    '/points/grants',
    { querystring: PointsGrantQuery },
    Type.Object({ items: Type.Array(PointsGrant), cursor: Text }),
  ),
  POINTS_GRANT: staffJson(
    'POST',
    '/points/grants',
    {
      headers: Type.Object({ [IDEMPOTENCY_HEADER]: IdempotencyKey }),
      body: PointsGrantBody,
    },
    PointsGrant,
  ),
  POINTS_GRANT_APPROVE: staffJson(
    'POST',
    '/points/grants/:id/approve',
    { params: IdParams, body: body({ expectedVersion: Type.Optional(Version) }) },
    PointsGrant,
  ),
  POINTS_GRANT_REFUSE: staffJson(
    'POST',
    '/points/grants/:id/refuse',
    { params: IdParams, body: body({ reason: DeskReason, expectedVersion: Type.Optional(Version) }) },
    PointsGrant,
  ),
  POINTS_BUDGETS: staffJson('GET', '/points/budgets', {}, Type.Object({ items: Type.Array(PointsBudget) })),
  POINTS_BUDGET_SET: staffJson(
    'PUT',
    '/points/budgets/:areaId',
    {
      params: Type.Object({ areaId: StaffId }),
      body: body({
        monthlyBudget: Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: 2147483647 })]),
      }),
    },
    PointsBudget,
  ),

  GOODS_LIST: staffJson(
    'GET',
    '/goods',
    { querystring: query({ withdrawn: Type.Optional(Type.Boolean()), ...Paging }) },
    Type.Object({ items: Type.Array(StaffGoods), cursor: Text }),
  ),
  /**
   * Multipart: one picture part (any name), re-encoded without metadata as residents' uploads;
   * its `id` is the goods' `pictureId`.
   */
  GOODS_PICTURE: staffJson(
    'POST',
    '/goods/pictures',
    {},
    Type.Object({ id: Type.String(), thumbnailId: Type.String(), url: Type.String() }),
  ),
  GOODS_CREATE: staffJson('POST', '/goods', { body: GoodsCreateBody }, StaffGoods),
  GOODS_UPDATE: staffJson('PUT', '/goods/:id', { params: IdParams, body: GoodsUpdateBody }, StaffGoods),
  GOODS_STOCK: staffJson(
    'POST',
    '/goods/:id/stock',
    { params: IdParams, body: body({ num: Count, expectedNum: Count }) },
    StaffGoods,
  ),
  GOODS_WITHDRAW: staffJson(
    'POST',
    '/goods/:id/withdraw',
    {
      params: IdParams,
      body: body({ reason: Type.Optional(DeskReason), expectedVersion: Type.Optional(Version) }),
    },
    StaffGoods,
  ),

  ORDERS: staffJson(
    'GET',
    '/orders',
    {
      querystring: query({
        /** The last four digits of the phone, or the order number. */
        q: Type.Optional(Type.String({ maxLength: 20, pattern: '^[0-9]*$' })),
        state: Type.Optional(Type.Union(ORDER_STATES.map((s) => Type.Literal(s)))),
        ...Paging,
      }),
    },
    Type.Object({ items: Type.Array(StaffOrder), cursor: Text }),
  ),
  /** The desk polls this while a resident collects. */
  ORDER: staffJson('GET', '/orders/:id', { params: IdParams }, StaffOrder),
  /** The text of an item's collection code, for the desk to show large to the resident's phone. */
  ORDER_ITEM_CODE: staffJson(
    'GET',
    '/order-items/:id/code',
    { params: IdParams },
    Type.Object({ text: Type.String(), expiresAt: Type.String() }),
  ),
  /** The desk scanned the resident's code of an item: one piece handed over. */
  ORDER_ITEM_SCAN: staffJson(
    'POST',
    '/order-items/scan',
    { body: body({ text: Type.String({ minLength: 1, maxLength: 500 }) }) },
    StaffOrder,
  ),
  /** A hand-over without a code: one piece, with the reason. */
  ORDER_ITEM_HAND_OVER: staffJson(
    'POST',
    '/order-items/:id/hand-over',
    { params: IdParams, body: body({ reason: DeskReason }) },
    StaffOrder,
  ),
} as const;
