import { ApiError } from '../api/client';
import { STAFF_BASE } from '../api/base';
import { ROUTES } from '../api/routes';
import type { StaffReply } from '../api/types';

/** Uploads one picture (re-encoded by the server, without metadata); answers its stored id and address. */
export async function uploadPicture(file: File): Promise<StaffReply<'STAFF_PICTURE_UPLOAD'>> {
  const [method, path] = ROUTES.STAFF_PICTURE_UPLOAD;
  const form = new FormData();
  form.append('file', file);
  let res: Response;
  try {
    // The browser sets the form's boundary; the header proves the console sent it.
    res = await fetch(STAFF_BASE + path, {
      method,
      credentials: 'same-origin',
      headers: { accept: 'application/json', 'x-velmora-console': '1' },
      body: form,
    });
  } catch {
    throw new ApiError(0, '网络异常，请检查网络后重试');
  }
  const body: unknown = await res.json().catch(() => null);
  if (res.ok) return body as StaffReply<'STAFF_PICTURE_UPLOAD'>;
  const msg =
    body && typeof body === 'object' && typeof (body as { msg?: unknown }).msg === 'string'
      ? (body as { msg: string }).msg
      : `上传失败（${res.status}）`;
  throw new ApiError(res.status, msg);
}
