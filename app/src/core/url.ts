import { FILE_DOWNLOAD_PREFIX, paths } from '@velmora/contract';
import { servers } from './config';

// Endpoint paths on the API server come from the contract the server registers its routes
// from; IMAGE_PATH is on the file server.
export { paths };

export type EndpointKey = keyof typeof paths | 'IMAGE_PATH';
export type UrlTable = Record<EndpointKey, string>;

function build(): UrlTable {
  const table = { IMAGE_PATH: servers.SERVER_IMAGE_URL + FILE_DOWNLOAD_PREFIX } as UrlTable;
  for (const [key, path] of Object.entries(paths)) table[key as EndpointKey] = servers.SERVER_API_URL + path;
  return table;
}

/** The endpoint table of `api`; rebuilt when the server bases are set at start. */
export const url: UrlTable = build();

export function configureServers(apiUrl: string, imageUrl: string): void {
  servers.SERVER_API_URL = apiUrl.replace(/\/+$/, '');
  servers.SERVER_IMAGE_URL = imageUrl.replace(/\/+$/, '');
  Object.assign(url, build());
}

/** The kinds of QR code the app acts on. */
export const matrix_type = {
  SCORE_ORDER_ITEM_CONVERT: 'score_order_item_convert',
  ACTIVITY_SIGN: 'activity_sign',
  ACTIVITY_SIGN_OUT: 'activity_sign_out',
} as const;
