// Build settings shared by every window: the API base and the file server base.
// Both default to the origin the app was served from (set at start by start.ts).
export const servers = {
  SERVER_API_URL: '',
  SERVER_IMAGE_URL: '',
};

/** The fragment that download links in the server's rich text contain. */
export const IMG_REPLACE_URL = '/common/file/download/';

/** Download links of server rich text made absolute: on the file server, not the app's origin. */
export function absoluteImageLinks(text: string): string {
  return text.split(IMG_REPLACE_URL).join(servers.SERVER_IMAGE_URL + IMG_REPLACE_URL);
}
