// The head-picture rule of the Me screen and the profile form.
import { fileUrl } from '../core/format';

/**
 * A stored head image is either a picture address (external accounts) or a file id;
 * '' means the default picture.
 */
export function headPicture(stored: unknown, imagePath: string): string {
  if (stored === undefined || stored === null || stored === '') return '';
  const value = String(stored);
  return /^https?:\/\//.test(value) ? value : fileUrl(imagePath, value);
}

/**
 * A picture of our file server with a cache-busting "version" query. Only those: a local
 * preview (blob:) with a query does not load, and another site's address is not ours to change.
 */
export function versioned(address: string, imagePath: string, now: number): string {
  if (address === '' || imagePath === '' || !address.startsWith(imagePath)) return address;
  return `${address}${address.includes('?') ? '&' : '?'}version=${now}`;
}
