/*
 * Registers the staff routes for news, picture uploads and the newsletter review queue. Reads go
 * through the publishing service with a scope worked out from the caller's assignments, and writes
 * go through runAction with the staff actor. News and pictures need content.publish, the review
 * queue and its decisions content.review. Multipart parsing is registered first, because the
 * picture route reads its file through it.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { holds, scopeOf, staffEndpoints as S, type Permission } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { typed } from '../http/endpoint.js';
import { HttpProblem } from '../http/errors.js';
import { storeStaffPicture } from './pictures.js';
import { staffRouteOf } from '../http/staff-route.js';
import { staffActor } from '../http/staff-session.js';
import { DENIED, runAction, type Actor } from '../actions/action.js';
import {
  newsCreate,
  newsletterApprove,
  newsletterWithdraw,
  newsPublish,
  newsUpdate,
  newsWithdraw,
} from '../actions/publishing.actions.js';
import {
  BadCursor,
  listStaffItems,
  newsletterQueue,
  PUBLISHING_TEXTS,
  staffItem,
  type PublishingScope,
} from '../content/publishing.service.js';
import type { FileStore } from '../files/file.service.js';

// The publishing desk: news and staff newsletters, the editors' pictures, and residents'
// newsletters waiting for review.

/** Where the actor holds the permission, as the list queries take it. */
const scope = (actor: Actor, permission: Permission): PublishingScope => {
  // Turns the two forms of scopeOf into one shape: 'city' gives city true and no areas, while a
  // list such as [3, 5] gives city false and those areas. An empty list stays empty with city
  // false, so it must not be read as the whole city.
  const held = scopeOf(actor.assignments, permission);
  return held === 'city' ? { city: true, areas: [] } : { city: false, areas: held };
};

/**
 * Runs a paged read and turns its BadCursor into a 400; other errors pass on unchanged. The work
 * comes as a function so that it starts inside the try.
 */
const pages = async <T>(work: () => Promise<T>): Promise<T> => {
  try {
    return await work();
  } catch (error) {
    if (error instanceof BadCursor) throw new HttpProblem(400, error.message);
    throw error;
  }
};

export const publishingRoutes =
  (db: Db, settings: Settings, files: FileStore) => async (instance: FastifyInstance) => {
    // One file and five fields make up the six parts allowed. Going over a limit makes the read
    // fail with an error code, which picturePart turns into a message for the user.
    await instance.register(multipart, {
      limits: { files: 1, fileSize: settings.uploadMaxBytes, fields: 5, parts: 6, headerPairs: 20 },
    });
    const app = typed(instance);

    app.route({
      ...staffRouteOf(S.STAFF_NEWS_LIST, 'content.publish'),
      handler: (req) => pages(() => listStaffItems(db, scope(staffActor(req), 'content.publish'), req.query)),
    });

    app.route({
      ...staffRouteOf(S.STAFF_NEWS, 'content.publish'),
      handler: async (req) => {
        // The item is read before the community check because the check needs its areaId. A
        // missing item therefore gives 404, and one outside the caller's communities 403.
        const item = await staffItem(db, req.params.id);
        if (!item) throw new HttpProblem(404, PUBLISHING_TEXTS.notFound);
        // Read where it belongs, as the list shows it; changing one on the home feed needs the city.
        if (!holds(staffActor(req).assignments, 'content.publish', item.areaId))
          throw new HttpProblem(403, DENIED);
        return item;
      },
    });

    app.route({
      ...staffRouteOf(S.STAFF_NEWS_CREATE, 'content.publish'),
      handler: (req) => runAction(db, newsCreate, staffActor(req), req.body),
    });
    app.route({
      ...staffRouteOf(S.STAFF_NEWS_UPDATE, 'content.publish'),
      // The path id overrides one in the body, here and in the other routes that act on an
      // existing item.
      handler: (req) => runAction(db, newsUpdate, staffActor(req), { ...req.body, id: req.params.id }),
    });
    app.route({
      ...staffRouteOf(S.STAFF_NEWS_PUBLISH, 'content.publish'),
      handler: (req) => runAction(db, newsPublish, staffActor(req), { ...req.body, id: req.params.id }),
    });
    app.route({
      ...staffRouteOf(S.STAFF_NEWS_WITHDRAW, 'content.publish'),
      handler: (req) => runAction(db, newsWithdraw, staffActor(req), { ...req.body, id: req.params.id }),
    });

    // Stored with no uploader, as the operator tool's pictures: a resident can never attach
    // it, and the purge of unattached uploads leaves it.
    app.route({
      ...staffRouteOf(S.STAFF_PICTURE_UPLOAD, 'content.publish'),
      config: { staffAccess: 'content.publish', upload: true },
      // The config above replaces, and does not merge with, any config from the spread, so
      // staffAccess has to be named again next to upload. The size limit passed here must be the
      // one given to multipart, since it is the figure shown when a file is too large.
      handler: (req) => storeStaffPicture(req, files, settings.uploadMaxBytes),
    });

    app.route({
      ...staffRouteOf(S.STAFF_NEWSLETTER_REVIEWS, 'content.review'),
      // The scope is worked out for content.review, so a caller who publishes in community 3 but
      // reviews only in 5 gets the queue of 5.
      handler: (req) => pages(() => newsletterQueue(db, scope(staffActor(req), 'content.review'), req.query)),
    });
    app.route({
      ...staffRouteOf(S.STAFF_NEWSLETTER_APPROVE, 'content.review'),
      handler: (req) => runAction(db, newsletterApprove, staffActor(req), { ...req.body, id: req.params.id }),
    });
    app.route({
      ...staffRouteOf(S.STAFF_NEWSLETTER_WITHDRAW, 'content.review'),
      handler: (req) =>
        runAction(db, newsletterWithdraw, staffActor(req), { ...req.body, id: req.params.id }),
    });
  };
