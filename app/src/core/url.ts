import { FILE_DOWNLOAD_PREFIX, MATRIX_TYPES, paths } from '@velmora/contract/values';
import { servers } from './config';

// Endpoint paths on the API server come from the contract the server registers its routes
// from; IMAGE_PATH is on the file server.
export { paths };

export type EndpointKey = keyof typeof paths | 'IMAGE_PATH';

declare const endpoint: unique symbol;

/**
 * The address of one endpoint: a plain string at run time, whose name the request helpers
 * read to type the reply (`ReplyTo` in api.ts). An address built by hand is a plain string.
 */
export type Address<N extends EndpointKey = EndpointKey> = string & { readonly [endpoint]: N };

export type UrlTable = { [N in EndpointKey]: Address<N> };

declare const filled: unique symbol;

/** The `{name}` parts of a path. */
export type PathParts<P extends string> = P extends `${string}{${infer K}}${infer R}`
  ? K | PathParts<R>
  : never;

/**
 * An endpoint's address with its `{name}` parts filled (`fillUrlTemplate` in api.ts): those
 * parameters travel in the path, the others as the request's parameters.
 */
export type FilledAddress<N extends keyof typeof paths = keyof typeof paths> = string & {
  readonly [filled]: N;
};

function build(): UrlTable {
  const table: Record<string, string> = { IMAGE_PATH: servers.SERVER_IMAGE_URL + FILE_DOWNLOAD_PREFIX };
  for (const [key, path] of Object.entries(paths)) table[key] = servers.SERVER_API_URL + path;
  return table as UrlTable;
}

/** The endpoint table of `api`; rebuilt when the server bases are set at start. */
export const url: UrlTable = build();

export function configureServers(apiUrl: string, imageUrl: string): void {
  servers.SERVER_API_URL = apiUrl.replace(/\/+$/, '');
  servers.SERVER_IMAGE_URL = imageUrl.replace(/\/+$/, '');
  Object.assign(url, build());
}

/** The kinds of QR code the app acts on: those the server signs. */
export const matrix_type = MATRIX_TYPES;
