/*
 * Writes a QR code to a PNG file and returns its text, the file's absolute path and its expiry.
 * Each verb works out the target, the expiry and the file name, then leaves the rest to one shared
 * function that makes the text with the configured secret and draws it. The lookups come before
 * the drawing, so a refused request leaves no picture behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import QRCode from 'qrcode';
import { MATRIX_TYPES, type MatrixType } from '@velmora/contract';
import { Refusal } from '../http/errors.js';
import { activityCodeExpiry, usableActivityEnd } from '../scan/attendance.service.js';
import { Codes } from '../scan/code.service.js';
import { REDEEM_MESSAGES } from '../scan/redeem.service.js';
import { verb, type AdminContext, type Noun } from './command.js';

/** Modules of white around a printed code: the four the QR standard asks for, so readers find it. */
export const QUIET_ZONE = 4;

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/** Where the picture goes; default: DATA_DIR/qr/. */
const PngPath = Type.Optional(Type.String({ minLength: 1, pattern: '\\.png$' }));

/**
 * Both verbs end here. The expiry goes into the code's text and is also returned as an ISO time,
 * so the operator can see how long the printed picture is good for.
 */
async function printed(ctx: AdminContext, type: MatrixType, target: number, expires: Date, file: string) {
  const codes = await Codes.open(ctx.db, ctx.settings.qrCodeSecret);
  const text = codes.text(type, target, expires);
  const png = path.resolve(file);
  // Drawing does not create directories, so a first run without DATA_DIR/qr would fail. With
  // recursive, missing parents are made and an existing directory is no error.
  await fs.promises.mkdir(path.dirname(png), { recursive: true });
  // Level M lets a reader recover a code with roughly 15 percent of it damaged. The width is that
  // of the whole picture in pixels, quiet zone included.
  await QRCode.toFile(png, text, { type: 'png', errorCorrectionLevel: 'M', margin: QUIET_ZONE, width: 512 });
  return { text, png, expiresAt: expires.toISOString() };
}

/**
 * The name holds the kind and the id, for example redeem-3.png, so printing the same code again
 * replaces the earlier picture.
 */
const defaultPng = (ctx: AdminContext, name: string) => path.join(ctx.settings.dataDir, 'qr', `${name}.png`);

export const qr: Noun = {
  summary: 'QR codes the app scans: {"text": the code\'s text, "png": the picture written}',
  verbs: {
    activity: verb({
      summary: `the sign-in or sign-out code of an activity, valid until an hour after its end (refused once it can no longer be used): --json '{"activityId":5,"kind":"activity_sign"}' (kind activity_sign or activity_sign_out; "path":"x.png" optional)`,
      input: Type.Object(
        {
          activityId: Id,
          kind: Type.Union([
            Type.Literal(MATRIX_TYPES.ACTIVITY_SIGN),
            Type.Literal(MATRIX_TYPES.ACTIVITY_SIGN_OUT),
          ]),
          path: PngPath,
        },
        { additionalProperties: false },
      ),
      run: async (ctx, input) => {
        // This comes first because the expiry is derived from the end it returns, and because an
        // activity whose code is no longer usable is refused here.
        const end = await usableActivityEnd(ctx.db, input.activityId, input.kind);
        const file = input.path ?? defaultPng(ctx, `${input.kind}-${input.activityId}`);
        return printed(ctx, input.kind, input.activityId, activityCodeExpiry(end), file);
      },
    }),
    redeem: verb({
      summary: `the code with which a resident collects one piece of an ordered goods, valid QR_REDEEM_HOURS: --json '{"orderItemId":3}' ("path":"x.png" optional)`,
      input: Type.Object({ orderItemId: Id, path: PngPath }, { additionalProperties: false }),
      run: async (ctx, input) => {
        const item = await ctx.db
          .selectFrom('order_items')
          .select('id')
          .where('id', '=', input.orderItemId)
          .executeTakeFirst();
        // Only the item's existence is tested here; without it the code would point at nothing.
        if (!item) throw new Refusal(REDEEM_MESSAGES.missing);
        // An hour is 3,600,000 ms, so a setting of 2 adds 7,200,000 ms to the present time.
        // Validity counts from the printing, and a second run gives a later expiry.
        const expires = new Date(Date.now() + ctx.settings.qrRedeemHours * 3_600_000);
        const file = input.path ?? defaultPng(ctx, `redeem-${input.orderItemId}`);
        return printed(ctx, MATRIX_TYPES.SCORE_ORDER_ITEM_CONVERT, input.orderItemId, expires, file);
      },
    }),
  },
};
