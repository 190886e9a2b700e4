// Kept free of schemas, like kinds.ts: the app takes these as values.

/** The `type` of a scanned code, by the action it asks for. */
export const MATRIX_TYPES = {
  SCORE_ORDER_ITEM_CONVERT: 'score_order_item_convert',
  ACTIVITY_SIGN: 'activity_sign',
  ACTIVITY_SIGN_OUT: 'activity_sign_out',
} as const;
export type MatrixType = (typeof MATRIX_TYPES)[keyof typeof MATRIX_TYPES];

/** Pieces of one goods in one cart line, and in one order line. */
export const CART_NUM_MIN = 1;
export const CART_NUM_MAX = 99;

/** Lines one cart holds, and one order. */
export const CART_LINES_MAX = 50;

/** The most points one order costs, and one cart line: the largest change of a balance at once. */
export const POINTS_CHANGE_MAX = 1_000_000;

/** The sign-in of an activity opens this long before its start. */
export const SIGN_IN_OPENS_MINUTES = 60;
