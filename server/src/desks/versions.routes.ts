/*
 * Lists app versions and publishes a new one from a multipart form. The publish route first reads
 * the whole form through `packageForm`, which turns parser failures into answers for the client,
 * and only then runs the publish action with the fields and package. The parser's limits are set
 * at registration, and `packageForm` relies on them to stop an oversized body.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { staffEndpoints as S } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { typed } from '../http/endpoint.js';
import { HttpProblem, Refusal } from '../http/errors.js';
import { staffRouteOf } from '../http/staff-route.js';
import { staffActor } from '../http/staff-session.js';
import { ActionError, runAction } from '../actions/action.js';
import { versionPublish } from '../actions/versions.actions.js';
import type { FileStore } from '../files/file.service.js';
import { listVersions } from '../versions/version.service.js';

// The versions desk: published versions of the app, and publishing one with its package
// uploaded from the browser.

const FIELDS = ['version', 'fileExtension', 'updateLog', 'appStoreUrl', 'iosUrl'] as const;
/**
 * Derived from the list, so a name added there is both accepted by the form and known to the type.
 */
type Field = (typeof FIELDS)[number];

const TOO_LARGE = (mb: number) => `安装包不能大于 ${mb} MB`;
const BAD_FORM = '上传内容有误，请重新选择安装包';

/** The form's fields and its one package part, read within the limits. */
async function packageForm(req: FastifyRequest, maxBytes: number) {
  if (!req.isMultipart()) throw new ActionError(400, BAD_FORM);
  const fields: Partial<Record<Field, string>> = {};
  let file: { name: string; bytes: Buffer } | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // An empty, nameless part leaves `file` unset, so it does not count as the first package
        // here.
        if (file) throw new Refusal(BAD_FORM);
        // Holds the whole package in memory; passing the size limit makes this throw, which the
        // catch below turns into the size message.
        const bytes = await part.toBuffer();
        // A file input left empty still sends a part, with no name and no bytes.
        if (part.filename || bytes.length) file = { name: part.filename, bytes };
      } else if ((FIELDS as readonly string[]).includes(part.fieldname) && typeof part.value === 'string') {
        // A blank field counts as absent, but a kept value is stored untrimmed. If a name repeats,
        // the last value that is not blank wins.
        if (part.value.trim() !== '') fields[part.fieldname as Field] = part.value;
      }
    }
  } catch (error) {
    // Our own refusal from inside the loop must pass unchanged, or it would end as the general 400
    // below.
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: string }).code;
    // Bytes to megabytes for the message: 209,715,200 gives 200.
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(TOO_LARGE(maxBytes / 1024 / 1024));
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new Refusal(BAD_FORM);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new HttpProblem(400, BAD_FORM);
    req.log.info({ err: error }, 'malformed multipart body');
    throw new HttpProblem(400, BAD_FORM);
  }
  // Without a package the `file` key is missing, not undefined; the form reader itself does not
  // insist on one.
  return { ...fields, ...(file ? { file } : {}) };
}

export const versionDeskRoutes =
  (db: Db, settings: Settings, files: FileStore) => async (instance: FastifyInstance) => {
    // Counts follow `FIELDS`: its five names allow seven fields and nine parts, so a few unknown
    // fields can arrive and be ignored.
    await instance.register(multipart, {
      limits: {
        files: 1,
        fileSize: settings.packageMaxBytes,
        fields: FIELDS.length + 2,
        fieldSize: 6000,
        parts: FIELDS.length + 4,
        headerPairs: 20,
      },
    });
    const app = typed(instance);

    app.route({
      ...staffRouteOf(S.STAFF_VERSIONS, 'versions.manage'),
      handler: (req) => listVersions(db, req.query),
    });

    app.route({
      ...staffRouteOf(S.STAFF_VERSION_PUBLISH, 'versions.manage'),
      config: { staffAccess: 'versions.manage', upload: true },
      handler: async (req) => {
        // Awaited before the action starts, so a slow or broken upload never leaves an action half
        // way.
        const form = await packageForm(req, settings.packageMaxBytes);
        return runAction(db, versionPublish(files), staffActor(req), form);
      },
    });
  };
