/** The staff API's base; the same as the contract's STAFF_API. */
export const STAFF_BASE = '/staff/api/v1';
