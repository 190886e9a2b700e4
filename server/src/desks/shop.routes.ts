/*
 * Serves the staff endpoints for goods and for handing over orders, the first behind `shop.manage`
 * and the second behind `orders.handover`. Changes to goods and both hand-overs go through
 * `runAction` with the actor taken from the session, while lists are narrowed by `reachOf` before
 * the query. Reads of a single order or item work the other way round: the row is loaded first,
 * since only it tells the community to check. Orders leave through `shown`, so a new order route
 * has to pass its result through it too.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { MATRIX_TYPES, holds, staffPointsShopEndpoints as E, type StaffOrder } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { typed } from '../http/endpoint.js';
import { HttpProblem } from '../http/errors.js';
import { storeStaffPicture } from './pictures.js';
import { FileStore, filesDirIn } from '../files/file.service.js';
import { staffRouteOf } from '../http/staff-route.js';
import { staffActor } from '../http/staff-session.js';
import { runAction, type Actor } from '../actions/action.js';
import {
  goodsCreate,
  goodsStock,
  goodsUpdate,
  goodsWithdraw,
  orderHandOver,
  orderScanHandOver,
  scannedItem,
} from '../actions/shop.actions.js';
import { SHOP_MESSAGES, deskOrder, deskOrders, lockOrderItem, staffGoodsList } from '../mall/shop.service.js';
import { Codes } from '../scan/code.service.js';
import { beforeIdOf, cursorAfter, phoneFor } from './desk-scope.js';
import { reachOf } from './reach.js';

/** An order as this caller may see it: the phone masked without `pii.read` there. */
const shown = (order: StaffOrder, actor: Actor): StaffOrder => ({
  ...order,
  phone: phoneFor(actor.assignments, order.areaId, order.phone),
});

// The shop desk (goods) and the hand-over desk (orders).
export const shopDeskRoutes = (db: Db, settings: Settings) => async (app: FastifyInstance) => {
  const r = typed(app);
  // Opened once at registration and shared by the item-code and scan routes, so a text issued by
  // one is read by the other under the same secret.
  const codes = await Codes.open(db, settings.qrCodeSecret);
  const files = new FileStore(db, filesDirIn(settings.dataDir));
  // One file and five fields make up the six parts, so these three limits must move together.
  await app.register(multipart, {
    limits: { files: 1, fileSize: settings.uploadMaxBytes, fields: 5, parts: 6, headerPairs: 20 },
  });

  // Stored with no uploader, as the operator tool's pictures: no resident can attach it, and
  // it is kept for good once goods link it.
  r.route({
    ...staffRouteOf(E.GOODS_PICTURE, 'shop.manage'),
    config: { staffAccess: 'shop.manage', upload: true },
    // The `config` above follows the spread and would replace a `config` from it whole, so
    // `staffAccess` is named there beside `upload`.
    handler: (request) => storeStaffPicture(request, files, settings.uploadMaxBytes),
  });

  r.route({
    ...staffRouteOf(E.GOODS_LIST, 'shop.manage'),
    handler: async (request) => {
      const { withdrawn, cursor, pageSize = 20 } = request.query;
      const beforeId = beforeIdOf(cursor);
      // `withdrawn` is compared with undefined because false is a filter of its own; a plain truth
      // test would drop it and list both kinds.
      const items = await staffGoodsList(db, reachOf(staffActor(request).assignments, 'shop.manage'), {
        ...(withdrawn !== undefined ? { withdrawn } : {}),
        ...(beforeId ? { beforeId } : {}),
        limit: pageSize,
      });
      return { items, cursor: cursorAfter(items, pageSize) };
    },
  });

  r.route({
    ...staffRouteOf(E.GOODS_CREATE, 'shop.manage'),
    handler: (request) => runAction(db, goodsCreate, staffActor(request), request.body),
  });

  r.route({
    ...staffRouteOf(E.GOODS_UPDATE, 'shop.manage'),
    // The path's id is spread last, so it wins over the body: a request to item 12 with id 7 in
    // its body still acts on 12.
    handler: (request) =>
      runAction(db, goodsUpdate, staffActor(request), { ...request.body, id: request.params.id }),
  });

  r.route({
    ...staffRouteOf(E.GOODS_STOCK, 'shop.manage'),
    handler: (request) =>
      runAction(db, goodsStock, staffActor(request), { ...request.body, id: request.params.id }),
  });

  r.route({
    ...staffRouteOf(E.GOODS_WITHDRAW, 'shop.manage'),
    handler: (request) =>
      runAction(db, goodsWithdraw, staffActor(request), { ...request.body, id: request.params.id }),
  });

  r.route({
    ...staffRouteOf(E.ORDERS, 'orders.handover'),
    handler: async (request) => {
      const actor = staffActor(request);
      const { q, state, cursor, pageSize = 20 } = request.query;
      const beforeId = beforeIdOf(cursor);
      // An empty `q` or `state` is left out of the filter altogether, not passed on as a value to
      // match.
      const items = await deskOrders(db, reachOf(actor.assignments, 'orders.handover'), {
        ...(q ? { q } : {}),
        ...(state ? { state } : {}),
        ...(beforeId ? { beforeId } : {}),
        limit: pageSize,
      });
      // Masking is decided row by row from the order's community, so one page may mix full and
      // masked phones.
      return { items: items.map((o) => shown(o, actor)), cursor: cursorAfter(items, pageSize) };
    },
  });

  // Reads of one order or item answer 404 outside the caller's communities, as if absent.
  r.route({
    ...staffRouteOf(E.ORDER, 'orders.handover'),
    handler: async (request) => {
      const actor = staffActor(request);
      const order = await deskOrder(db, request.params.id);
      // Both cases give the same answer, so a caller cannot tell an order elsewhere from one that
      // does not exist.
      if (!order || !holds(actor.assignments, 'orders.handover', order.areaId))
        throw new HttpProblem(404, SHOP_MESSAGES.missing);
      return shown(order, actor);
    },
  });

  r.route({
    ...staffRouteOf(E.ORDER_ITEM_CODE, 'orders.handover'),
    handler: async (request) => {
      const actor = staffActor(request);
      const item = await lockOrderItem(db, request.params.id, false);
      if (!item || !holds(actor.assignments, 'orders.handover', item.area_id))
        throw new HttpProblem(404, SHOP_MESSAGES.missing);
      // Comes after the community check, so outsiders get the 404 and never learn the item's
      // state. With `num` 3, a `convert_num` of 2 still gets a code and 3 gets the 409.
      if (item.convert_num >= item.num) throw new HttpProblem(409, SHOP_MESSAGES.done);
      // Hours to milliseconds: a setting of 2 adds 7,200,000. The one date goes into both the code
      // and `expiresAt`, so the two cannot disagree.
      const expires = new Date(Date.now() + settings.qrRedeemHours * 3600_000);
      return {
        text: codes.text(MATRIX_TYPES.SCORE_ORDER_ITEM_CONVERT, item.id, expires),
        expiresAt: expires.toISOString(),
      };
    },
  });

  r.route({
    ...staffRouteOf(E.ORDER_ITEM_SCAN, 'orders.handover'),
    handler: async (request) => {
      const actor = staffActor(request);
      // The item comes from the code's text, not from an id the client names, and is worked out
      // before the action starts.
      const itemId = scannedItem(codes, request.body.text);
      return shown(await runAction(db, orderScanHandOver, actor, { itemId, scanned: true }), actor);
    },
  });

  r.route({
    ...staffRouteOf(E.ORDER_ITEM_HAND_OVER, 'orders.handover'),
    handler: async (request) => {
      const actor = staffActor(request);
      // The way without a code: the item is named by the path, and the reason from the body goes
      // to the action with it.
      const order = await runAction(db, orderHandOver, actor, {
        itemId: request.params.id,
        reason: request.body.reason,
      });
      return shown(order, actor);
    },
  });
};
