import fs from 'node:fs';
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import { filesDirIn, FileStore } from '../files/file.service.js';
import { addGoods, setStock, withdrawGoods } from '../mall/goods.service.js';
import { UsageError, verb, type Noun } from './command.js';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
const Count = Type.Integer({ minimum: 0, maximum: 1_000_000 });

// A path that cannot be read is a mistake in the command line, not a refusal by the rules.
async function readPicture(file: string): Promise<Buffer> {
  try {
    return await fs.promises.readFile(path.resolve(file));
  } catch (err) {
    throw new UsageError(
      `picture: cannot read "${file}" (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
}

export const goods: Noun = {
  summary: 'goods of the points mall',
  verbs: {
    add: verb({
      summary: `publishes goods and prints them with their id: --json '{"title":"…","price":30,"num":10,"content":"<p>…</p>","picture":"photo.jpg"}' (price in points, num pieces in stock, picture a file path)`,
      input: Type.Object(
        {
          title: Type.String({ minLength: 1, maxLength: 100 }),
          price: Count,
          num: Count,
          content: Type.Optional(Type.String({ maxLength: 100_000 })),
          picture: Type.Optional(Type.String({ minLength: 1 })),
        },
        { additionalProperties: false },
      ),
      run: async ({ db, settings }, input) =>
        addGoods(db, new FileStore(db, filesDirIn(settings.dataDir)), {
          title: input.title,
          price: input.price,
          num: input.num,
          content: input.content,
          picture: input.picture === undefined ? undefined : await readPicture(input.picture),
        }),
    }),
    stock: verb({
      summary: `sets the pieces in stock: --json '{"id":1,"num":20}'`,
      input: Type.Object({ id: Id, num: Count }, { additionalProperties: false }),
      run: ({ db }, input) => setStock(db, input.id, input.num),
    }),
    withdraw: verb({
      summary: `takes goods out of the mall (their orders stay, cart lines go): --json '{"id":1}'`,
      input: Type.Object({ id: Id }, { additionalProperties: false }),
      run: ({ db }, input) => withdrawGoods(db, input.id),
    }),
  },
};
