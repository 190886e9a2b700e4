/*
 * Publishes goods, changes their stock and withdraws them by running the shop actions through
 * asCli, which turns an action's refusal into exit 1. stock and withdraw pass their checked input
 * straight on. add has work to do first: it reads the picture from disk, stores it, and gives the
 * action the stored picture's id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import { filesDirIn, FileStore } from '../files/file.service.js';
import { storePicture } from '../files/upload.service.js';
import { goodsCreate, goodsStock, goodsWithdraw } from '../actions/shop.actions.js';
import { asCli } from './as-cli.js';
import { UsageError, verb, type Noun } from './command.js';

/**
 * The upper bound is the largest signed 32-bit integer; a larger id is turned down as input and
 * never reaches a query.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/**
 * Zero is allowed, so goods may cost nothing or start without stock; negative and fractional
 * numbers are not.
 */
const Count = Type.Integer({ minimum: 0, maximum: 1_000_000 });

// A path that cannot be read is a mistake in the command line, not a refusal by the rules.
async function readPicture(file: string): Promise<Buffer> {
  try {
    // A relative path is resolved against the working directory of the process.
    return await fs.promises.readFile(path.resolve(file));
  } catch (err) {
    // The message carries the system's error code, for example ENOENT for a file that does not
    // exist, and the UsageError makes it exit 2.
    throw new UsageError(
      `picture: cannot read "${file}" (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
}

export const goods: Noun = {
  summary: "goods of the points mall (the shop desk's actions, audited as the operator)",
  verbs: {
    add: verb({
      summary: `publishes goods and prints them with their id: --json '{"title":"…","price":30,"num":10,"content":"<p>…</p>","picture":"photo.jpg"}' (price in points, num pieces in stock, picture a file path; "areaId" the community, default city-wide; "limitPerUser" pieces one resident may order)`,
      input: Type.Object(
        {
          title: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
          price: Count,
          num: Count,
          content: Type.Optional(Type.String({ maxLength: 100_000 })),
          picture: Type.Optional(Type.String({ minLength: 1 })),
          areaId: Type.Optional(Id),
          limitPerUser: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
        },
        { additionalProperties: false },
      ),
      run: async ({ db, settings }, input) => {
        // Reading comes before storing, so a wrong path stops the verb with nothing written. An
        // empty file still yields a Buffer, which is truthy, and so goes on to storePicture
        // instead of counting as no picture.
        const bytes = input.picture === undefined ? undefined : await readPicture(input.picture);
        const picture = bytes
          ? await storePicture(new FileStore(db, filesDirIn(settings.dataDir)), null, bytes)
          : undefined;
        // Fields the operator left out are omitted, not sent as undefined, while a missing areaId
        // becomes an explicit null for city-wide goods. The tests are against undefined, so an
        // empty content is still passed on.
        return asCli(db, goodsCreate, {
          title: input.title,
          price: input.price,
          num: input.num,
          areaId: input.areaId ?? null,
          ...(input.content !== undefined ? { content: input.content } : {}),
          ...(input.limitPerUser !== undefined ? { limitPerUser: input.limitPerUser } : {}),
          ...(picture ? { pictureId: picture.id } : {}),
        });
      },
    }),
    stock: verb({
      summary: `sets the pieces in stock: --json '{"id":1,"num":20}' ("expectedNum":12 sets it only if the stock is still 12)`,
      input: Type.Object(
        { id: Id, num: Count, expectedNum: Type.Optional(Count) },
        { additionalProperties: false },
      ),
      run: ({ db }, input) => asCli(db, goodsStock, input),
    }),
    withdraw: verb({
      summary: `takes goods out of the mall (their orders stay, cart lines go): --json '{"id":1}'`,
      input: Type.Object({ id: Id }, { additionalProperties: false }),
      run: ({ db }, input) => asCli(db, goodsWithdraw, input),
    }),
  },
};
