/*
 * Gives the operator tool one command, which publishes a version of the app from a JSON input. An
 * install package named in the input is read from the local disk into memory, and its bytes and
 * new name take the place of the path. The publish action then gets them together with a file
 * store over the server's data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import { FileStore, filesDirIn } from '../files/file.service.js';
import { Refusal } from '../http/errors.js';
import { packageName } from '../versions/version.service.js';
import { cliActor, runAction } from '../actions/action.js';
import { versionPublish } from '../actions/versions.actions.js';
import { verb, type Noun } from './command.js';

const Optional = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

const PublishInput = Type.Object(
  {
    version: Type.String({ minLength: 1, maxLength: 60 }),
    fileExtension: Type.String({ minLength: 1, maxLength: 10 }),
    updateLog: Type.String({ minLength: 1, maxLength: 5000 }),
    /** A path on this machine; the tool reads the package from there. */
    file: Optional(4096),
    appStoreUrl: Optional(2000),
    iosUrl: Optional(2000),
  },
  { additionalProperties: false },
);

// Stored under a name ending in its kind, whatever the file on disk is called.
async function readPackage(
  file: string | undefined,
  kind: string,
): Promise<{ bytes: Buffer; name: string } | undefined> {
  // The schema lets file be an empty string, which counts as no package, just like a missing key.
  if (!file) return undefined;
  // A failed stat becomes undefined, so a missing path and a directory both end in the refusal
  // below instead of a raw file system error.
  const stat = await fs.promises.stat(file).catch(() => undefined);
  if (!stat?.isFile()) throw new Refusal(`找不到安装包文件：${file}`);
  // Only the base name is passed on, so the directories of this machine stay out of the stored
  // name.
  return { bytes: await fs.promises.readFile(file), name: packageName(path.basename(file), kind.trim()) };
}

export const version: Noun = {
  summary: 'published versions of the app (the start-up update check offers the newest)',
  verbs: {
    publish: verb({
      summary: `publishes a version: --json '{"version":"1.1.11","fileExtension":".wgt","updateLog":"…","file":"/path/to/package.wgt","appStoreUrl":"https://…","iosUrl":"https://…"}' (fileExtension .apk, .wgt or .wgtu; file is read from this machine)`,
      input: PublishInput,
      run: async ({ db, settings }, input) => {
        const files = new FileStore(db, filesDirIn(settings.dataDir));
        // The package is read while the arguments are being built, so a bad path is refused before
        // the action starts. The file key follows the spread and thereby replaces the path text.
        return runAction(db, versionPublish(files), cliActor(), {
          ...input,
          file: await readPackage(input.file, input.fileExtension),
        });
      },
    }),
  },
};
