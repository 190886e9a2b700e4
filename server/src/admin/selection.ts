/*
 * Gives the operator tool two commands on selections: one publishes a new selection with its
 * candidates, the other reads the votes. On the publishing path each candidate's picture is first
 * turned into the id of a stored file, then the create action runs, and its result is used to read
 * the selection back for printing. The results command only needs an id and goes straight to the
 * query.
 */
import { readFile } from 'node:fs/promises';
import { Type } from '@sinclair/typebox';
import { FILE_ID, FileStore, filesDirIn } from '../files/file.service.js';
import { imageType, SNIFF_BYTES } from '../files/sniff.js';
import { Refusal } from '../http/errors.js';
import { PERSON_TYPES } from '../questionnaires/poll.service.js';
import { selectionCreate } from '../actions/questionnaires.actions.js';
import { selectionDetail, selectionResults } from '../questionnaires/selection.service.js';
import { asCli as act } from './as-cli.js';
import { UsageError, verb, type AdminContext, type Noun } from './command.js';

/**
 * The upper bound is the largest signed 32-bit integer, so a larger id fails validation instead of
 * reaching the database.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength });

/**
 * Unknown keys are rejected at both levels, so a misspelt optional key is an error, not a silent
 * omission. areaId must be written out even when it is null, and a candidate's title and
 * description must be present but may be empty. endTime is only checked for being non-empty here,
 * and maxSelectionNum is not compared with the number of candidates: 5 with two objs passes this
 * schema.
 */
const NewSelectionInput = Type.Object(
  {
    title: Text(100),
    subTitle: Type.Optional(Type.String({ maxLength: 200 })),
    areaId: Type.Union([Id, Type.Null()]),
    endTime: Type.String({ minLength: 1 }),
    personType: Type.Union(PERSON_TYPES.map((t) => Type.Literal(t))),
    maxSelectionNum: Type.Integer({ minimum: 1, maximum: 1000 }),
    objs: Type.Array(
      Type.Object(
        {
          name: Text(50),
          title: Type.String({ maxLength: 100 }),
          description: Type.String({ maxLength: 500 }),
          content: Type.Optional(Type.String({ maxLength: 100_000 })),
          picture: Type.Optional(Text(4096)),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 1000 },
    ),
  },
  { additionalProperties: false },
);

const PICTURES: Record<string, true> = { 'image/jpeg': true, 'image/png': true, 'image/webp': true };

/**
 * A candidate's picture: the id of a stored file as it is, or a JPG, PNG or WebP file on this
 * machine, stored now (kept like the demo pictures: no uploader, so never purged).
 */
async function pictureId(ctx: AdminContext, picture: string): Promise<string> {
  // The id test comes first, so a text that matches is never tried as a path. Only its form is
  // tested; the store is not asked whether it holds that file.
  if (FILE_ID.test(picture)) return picture;
  let bytes: Buffer;
  try {
    bytes = await readFile(picture);
  } catch {
    throw new UsageError(`picture: cannot read ${picture} (give a stored file id or a picture file)`);
  }
  // The leading bytes decide the type, not the file name: a PNG called a.jpg is saved as
  // image/png. A file shorter than the sniff length simply gives fewer bytes.
  const mime = imageType(bytes.subarray(0, SNIFF_BYTES));
  if (!mime || !PICTURES[mime]) throw new Refusal(`${picture} 不是 JPG、PNG 或 WebP 图片`);
  return (await new FileStore(ctx.db, filesDirIn(ctx.settings.dataDir)).save(bytes, mime)).id;
}

export const selection: Noun = {
  summary: 'selections (votes among candidates)',
  verbs: {
    add: verb({
      summary: `publishes a selection (live at once) and prints it with its id: --json '{"title":"…","subTitle":"…","areaId":1,"endTime":"2027-01-10T16:00:00Z","personType":"认证用户","maxSelectionNum":2,"objs":[{"name":"…","title":"…","description":"…","content":"<p>…</p>","picture":"photos/a.jpg"}]}' (picture: a picture file, or the id of a stored file)`,
      input: NewSelectionInput,
      run: async (ctx, input) => {
        const objs = [];
        // One candidate after another, which keeps their order. The first picture that fails ends
        // the command before any selection is created. Without a picture the key is left out
        // altogether rather than set to undefined.
        for (const o of input.objs)
          objs.push({
            ...o,
            ...(o.picture === undefined ? {} : { picture: await pictureId(ctx, o.picture) }),
          });
        // publish comes after the spread and is no key of the input schema, so the caller cannot
        // turn it off.
        return selectionDetail(ctx.db, await act(ctx.db, selectionCreate, { ...input, objs, publish: true }));
      },
    }),
    results: verb({
      summary: `ballots cast and the votes of every candidate: --json '{"id":1}'`,
      input: Type.Object({ id: Id }, { additionalProperties: false }),
      run: ({ db }, input) => selectionResults(db, input.id),
    }),
  },
};
