/*
 * Registers the mall's HTTP endpoints: browsing goods, reading and changing the cart, placing and
 * listing orders. The route definitions come from the shared contract; the handlers settle which
 * user the request acts for, call a service with the database and plain values, and wrap the
 * answer with ok or list. The two goods routes ask for no user, while the cart and order routes do
 * so before they reach any data.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { list, ok } from '../http/envelope.js';
import { routeOf, typed } from '../http/endpoint.js';
import { requireActing, requireSelf } from '../http/session.js';
import { SIDE_EFFECT } from '../http/side-effects.js';
import { namedUser } from '../http/schemas.js';
import { addToCart, CART_MESSAGES, cartOf, syncCart, validSyncQuantity } from './cart.service.js';
import { Refusal } from '../http/errors.js';
import { goodsInfo, publishedGoods, requireCertified } from './goods.service.js';
import { orderedItems, placeOrder } from './order.service.js';

/** The acting user: the signed-in one, and a user id sent along must name them. */
export function mallRoutes(db: Db) {
  return async (instance: FastifyInstance) => {
    const app = typed(instance);

    app.route({
      ...routeOf(E.GET_GOODS),
      handler: async (req) => {
        const page = await publishedGoods(db, req.query);
        return list(page.items, page.totalPage);
      },
    });

    app.route({
      ...routeOf(E.GET_GOODS_INFO),
      handler: async (req) => ok(await goodsInfo(db, req.params.goodsId)),
    });

    app.route({
      ...routeOf(E.ADD_CART),
      config: SIDE_EFFECT,
      handler: async (req) => {
        // From here on user.id is used and not the id in the body, so the service acts for the
        // user that requireActing settled on.
        const user = requireActing(req, namedUser(req.body.userId));
        return ok(
          await addToCart(db, {
            userId: user.id,
            goodsId: req.body.goodsId,
            num: req.body.num,
            // The app always accumulates; only an explicit false sets the quantity.
            accumulation: req.body.accumulation !== false,
          }),
        );
      },
    });

    app.route({
      ...routeOf(E.GET_CART_INFO),
      handler: async (req) => {
        const user = requireActing(req, namedUser(req.query.userId));
        // Awaited for its effect alone: the result is unused, so it can stop the cart from being
        // read only by throwing.
        await requireCertified(db, user.id);
        return list(await cartOf(db, user.id));
      },
    });

    app.route({
      ...routeOf(E.POST_CART_INFO),
      config: SIDE_EFFECT,
      // The app sends quantities as JSON numbers; the validator would make null a 0 (removing
      // the line), true a 1 and "3" a 3, so they are looked at before it sees them.
      preValidation: async (req) => {
        // A body that is not an array has no lines to look at and is left to the validation that
        // follows this hook.
        if (!Array.isArray(req.body)) return;
        for (const line of req.body as unknown[]) {
          if (line === null || typeof line !== 'object') continue;
          const { num, shownNum } = line as { num?: unknown; shownNum?: unknown };
          // An undefined field passes, but null counts as sent and is checked: { num: 2, shownNum:
          // null } has its null tested. One bad line refuses the whole body before syncCart runs.
          if (
            (num !== undefined && !validSyncQuantity(num)) ||
            (shownNum !== undefined && !validSyncQuantity(shownNum))
          )
            throw new Refusal(CART_MESSAGES.syncQuantity);
        }
      },
      handler: async (req) => {
        const user = requireSelf(req, req.params.userId);
        return list(await syncCart(db, user.id, req.body));
      },
    });

    app.route({
      ...routeOf(E.POST_ORDER),
      config: SIDE_EFFECT,
      handler: async (req) => {
        const user = requireActing(req, req.body.createUserId);
        // The items carry goods ids and quantities only as far as placeOrder reads them; prices
        // come from the goods table.
        return ok(await placeOrder(db, { userId: user.id, items: req.body.items }));
      },
    });

    app.route({
      ...routeOf(E.GET_ORDER),
      handler: async (req) => {
        const user = requireActing(req, namedUser(req.query.userId));
        const page = await orderedItems(db, user.id, req.query);
        return list(page.items, page.totalPage);
      },
    });
  };
}
