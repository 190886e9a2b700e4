import { Type, type Static } from '@sinclair/typebox';
import { ListReply, RecordReply } from './envelope.js';
import { json } from './define.js';
import { Id, NoQuery, OptionalAreaId, OptionalUserId, PageQuery } from './params.js';
import { paths } from './paths.js';

// The points mall: goods, the cart, orders. Quantities are bounded here for the transport
// only; the server refuses what breaks its rules (1..99, about 50 lines) with its own text.

const Str = Type.String();
const Int = Type.Integer();
const Opt = Type.Optional;
const Quantity = Type.Integer({ minimum: -1000000, maximum: 1000000 });

/** One published goods; content is rich text, sanitised when stored. */
export const GoodsRecord = Type.Object({
  id: Int,
  title: Str,
  /** Points for one piece. */
  price: Int,
  /** Pieces in stock. */
  num: Int,
  createTime: Str,
  /** The time above as the day and time of day in the server's time zone (YYYY-MM-DD HH:mm). */
  localCreateTime: Opt(Str),
  thumbnailId: Opt(Str),
  content: Opt(Str),
});
export type GoodsRecord = Static<typeof GoodsRecord>;

/** One line of a user's cart, priced from the goods as they are now. */
export const CartLine = Type.Object({
  id: Int,
  num: Int,
  payPrice: Int,
  payTotal: Int,
  goods: GoodsRecord,
});
export type CartLine = Static<typeof CartLine>;

/** One ordered goods with how many pieces were collected. */
export const OrderItemRecord = Type.Object({
  id: Int,
  orderId: Int,
  goods: GoodsRecord,
  createTime: Str,
  /** The time above as the day and time of day in the server's time zone (YYYY-MM-DD HH:mm). */
  localCreateTime: Opt(Str),
  /** Points paid for the line. */
  payTotal: Int,
  payPrice: Int,
  num: Int,
  convertNum: Int,
});
export type OrderItemRecord = Static<typeof OrderItemRecord>;

/** A placed order. */
export const OrderRecord = Type.Object({
  id: Int,
  createUserId: Int,
  areaId: Int,
  payTotal: Int,
  createTime: Str,
  items: Type.Array(OrderItemRecord),
});
export type OrderRecord = Static<typeof OrderRecord>;

/** The path parameter of GET_GOODS_INFO. */
export const GoodsParams = Type.Object({ goodsId: Id });

export const GoodsQuery = PageQuery;

/** accumulation true (the app's only use): add to the line; false: set the line to num. */
export const AddCartForm = Type.Object({
  goodsId: Id,
  userId: OptionalUserId,
  num: Quantity,
  accumulation: Opt(Type.Boolean()),
});
export type AddCartForm = Static<typeof AddCartForm>;

export const CartQuery = Type.Object({ userId: OptionalUserId });

/** The path parameter of POST_CART_INFO. */
export const CartSyncParams = Type.Object({ userId: Id });
/**
 * Every line's quantity as the app holds it; 0 removes the line. With shownNum, the quantity
 * the window showed when it opened, a line that changed on the server since (another phone)
 * is left as it is there.
 */
export const CartSyncBody = Type.Array(Type.Object({ id: Id, num: Quantity, shownNum: Opt(Quantity) }), {
  maxItems: 500,
});
export type CartSyncBody = Static<typeof CartSyncBody>;

/** Neither prices nor totals: the server prices the order from the goods. */
export const OrderBody = Type.Object({
  createUserId: Opt(Id),
  areaId: Opt(Type.Union([Id, Type.Null()])),
  items: Type.Array(Type.Object({ goodsId: Id, num: Quantity }), { maxItems: 500 }),
});
export type OrderBody = Static<typeof OrderBody>;

export const OrderQuery = Type.Composite([
  PageQuery,
  Type.Object({ areaId: OptionalAreaId, userId: OptionalUserId }),
]);

export const mallEndpoints = {
  GET_GOODS: json('GET', paths.GET_GOODS, { querystring: GoodsQuery }, ListReply(GoodsRecord)),
  GET_GOODS_INFO: json(
    'GET',
    paths.GET_GOODS_INFO.replace('{goodsId}', ':goodsId'),
    { params: GoodsParams, querystring: NoQuery },
    RecordReply(GoodsRecord),
  ),
  ADD_CART: json('POST', paths.ADD_CART, { body: AddCartForm }, RecordReply(CartLine)),
  GET_CART_INFO: json('GET', paths.GET_CART_INFO, { querystring: CartQuery }, ListReply(CartLine)),
  POST_CART_INFO: json(
    'POST',
    paths.POST_CART_INFO.replace('{userId}', ':userId'),
    { params: CartSyncParams, body: CartSyncBody },
    ListReply(CartLine),
  ),
  POST_ORDER: json('POST', paths.POST_ORDER, { body: OrderBody }, RecordReply(OrderRecord)),
  GET_ORDER: json('GET', paths.GET_ORDER, { querystring: OrderQuery }, ListReply(OrderItemRecord)),
} as const;
