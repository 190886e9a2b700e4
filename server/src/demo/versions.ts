import type { Db } from '../db/database.js';
import type { FileStore } from '../files/file.service.js';
import { publishVersion } from '../versions/version.service.js';

/** The app's own version (app/package.json): the demo publishes it, so a first start offers nothing. */
export const DEMO_APP_VERSION = '1.1.10';

// The smallest zip archive there is: a resource package without files.
const EMPTY_PACKAGE = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);

export async function seedVersions(db: Db, files: FileStore): Promise<void> {
  await publishVersion(db, files, {
    version: DEMO_APP_VERSION,
    fileExtension: '.wgt',
    updateLog: '首个版本：新闻、活动、随手拍与积分商城。',
    file: { bytes: EMPTY_PACKAGE, name: `velmora-${DEMO_APP_VERSION}.wgt` },
  });
}
