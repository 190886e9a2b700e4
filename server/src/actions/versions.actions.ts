/*
 * Builds the action that checks an uploaded package or store links, settles the package kind, and
 * hands the version to the version service to be stored. The kind comes from the given extension
 * or from the file's name, and the two must agree when both exist. The stored version is then read
 * back, and both the result and the audit fields are taken from that reading.
 */
import { Type } from '@sinclair/typebox';
import { PACKAGE_KINDS, type StaffVersion } from '@velmora/contract';
import type { FileStore } from '../files/file.service.js';
import { Refusal } from '../http/errors.js';
import {
  packageKindOf,
  publishVersion,
  staffVersion,
  VERSION_MESSAGES,
} from '../versions/version.service.js';
import { ActionError, defineAction, type Action } from './action.js';

// Publishing a version of the app: the console's upload and the operator tool's
// `version publish` both run this. Versions are the city's: city scope.

const Optional = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

const PublishInput = Type.Object(
  {
    version: Type.String({ minLength: 1, maxLength: 60 }),
    /** ".apk", ".wgt" or ".wgtu"; when left out, the package's file name says it. */
    fileExtension: Optional(10),
    updateLog: Type.String({ minLength: 1, maxLength: 5000 }),
    file: Type.Optional(Type.Object({ name: Type.String({ maxLength: 255 }), bytes: Type.Uint8Array() })),
    appStoreUrl: Optional(2000),
    iosUrl: Optional(2000),
  },
  { additionalProperties: false },
);

/**
 * Wraps the same memory without copying. The offset and length matter: a 10-byte view starting at
 * byte 4 of a larger buffer must not bring its neighbours along.
 */
const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * One action per file store, so repeated calls with the same store get the same object. The weak
 * keys let an entry go once its store is no longer used elsewhere.
 */
const made = new WeakMap<FileStore, Action<typeof PublishInput, StaffVersion>>();

/** The action over one file store (where the package is kept). */
export function versionPublish(files: FileStore): Action<typeof PublishInput, StaffVersion> {
  const known = made.get(files);
  if (known) return known;
  const action = defineAction({
    name: 'version.publish',
    permission: 'versions.manage',
    input: PublishInput,
    target: async (_trx, input) => ({ type: 'app_version', id: input.version.trim(), areaId: null }),
    async run(trx, input) {
      const given = input.fileExtension?.trim();
      if (given && !(PACKAGE_KINDS as readonly string[]).includes(given))
        throw new ActionError(422, VERSION_MESSAGES.badKind);
      const named = input.file ? packageKindOf(input.file.name) : undefined;
      if (input.file && !named) throw new ActionError(422, VERSION_MESSAGES.badFile);
      // A blank extension trims to an empty string, which "||" skips, so the file's name decides.
      // Without a file, the extension alone is enough.
      const kind = given || named;
      if (!kind) throw new ActionError(422, VERSION_MESSAGES.badKind);
      // An extension of ".apk" with a file named as ".wgt" is refused here rather than letting
      // either one win.
      if (named && named !== kind) throw new ActionError(422, VERSION_MESSAGES.kindMismatch);
      try {
        await publishVersion(trx, files.using(trx), {
          version: input.version,
          fileExtension: kind,
          updateLog: input.updateLog,
          file: input.file ? { name: input.file.name, bytes: asBuffer(input.file.bytes) } : undefined,
          appStoreUrl: input.appStoreUrl,
          iosUrl: input.iosUrl,
        });
      } catch (error) {
        // Only the service's own rule refusals become 422; other errors pass through unchanged.
        if (error instanceof Refusal) throw new ActionError(422, error.message);
        throw error;
      }
      const version = (await staffVersion(trx, input.version))!;
      return {
        result: version,
        before: null,
        after: {
          version: version.version,
          fileExtension: version.fileExtension,
          updateLog: version.updateLog,
          fileId: version.fileId,
          fileName: version.fileName,
          size: version.size,
          appStoreUrl: version.appStoreUrl,
          iosUrl: version.iosUrl,
        },
        targetId: version.id,
      };
    },
  });
  made.set(files, action);
  return action;
}
