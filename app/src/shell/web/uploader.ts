// The multipart uploader of the browser: XMLHttpRequest, for the upload's progress, which
// fetch does not report.
import type { HttpResult, Uploader, UploadTask } from '../types';
import { heldFile } from './photos';

/**
 * Also a limit on silence, not on the whole upload: each progress event starts it again.
 */
const DEFAULT_TIMEOUT_MS = 30_000;
const FAILED: HttpResult = { status: 0, text: '', transportFailed: true };

export const webUploader: Uploader = {
  create(url, { method, headers = {}, timeoutMs = DEFAULT_TIMEOUT_MS }): UploadTask {
    const paths: string[] = [];
    let xhr: XMLHttpRequest | null = null;
    // Remembers an abort that comes before start, when there is no request to stop yet; start then
    // resolves as failed without sending.
    let aborted = false;
    return {
      addFile: (path) => void paths.push(path),
      abort() {
        aborted = true;
        xhr?.abort();
      },
      start(onProgress) {
        return new Promise<HttpResult>((resolve) => {
          const form = new FormData();
          for (const path of paths) {
            const file = heldFile(path);
            if (!file) {
              console.log(`upload: no file ${path}`);
              // One path without a held file fails the whole upload before a request exists, so
              // the server never gets a partial set.
              return resolve(FAILED);
            }
            form.append('file', file.blob, file.name);
          }
          if (aborted) return resolve(FAILED);
          const request = new XMLHttpRequest();
          xhr = request;
          let timer: ReturnType<typeof setTimeout> | undefined;
          let settled = false;
          const finish = (result: HttpResult) => {
            // The first outcome wins. When the timer aborts the request, onabort may finish first,
            // and the finish after it then does nothing.
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve(result);
          };
          // A stalled upload is a failed one: the time runs from the last sign of life, so a
          // slow but moving upload goes on.
          const alive = () => {
            clearTimeout(timer);
            timer = setTimeout(() => {
              request.abort();
              finish(FAILED);
            }, timeoutMs);
          };
          request.open(method, url);
          // Headers can be set only on an opened request; before open this call throws.
          for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
          request.upload.onprogress = (e) => {
            alive();
            if (e.lengthComputable) onProgress?.(e.loaded, e.total);
          };
          request.onprogress = alive;
          // Any HTTP answer lands here, so a 500 resolves with its status and text and without
          // transportFailed.
          request.onload = () => finish({ status: request.status, text: request.responseText });
          request.onerror = () => finish(FAILED);
          request.onabort = () => finish(FAILED);
          request.ontimeout = () => finish(FAILED);
          // Started before sending, so a connection that never moves also fails after timeoutMs.
          alive();
          request.send(form);
        });
      },
    };
  },
};
