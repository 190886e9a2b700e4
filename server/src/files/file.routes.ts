import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyStatic from '@fastify/static';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import { routeOf, typed } from '../http/endpoint.js';
import { list } from '../http/envelope.js';
import { HttpProblem, MESSAGES, Refusal } from '../http/errors.js';
import { requireUser } from '../http/session.js';
import type { Settings } from '../settings.js';
import { cutOff } from '../http/time-limits.js';
import { incomingDirIn, newFileId, type FileStore } from './file.service.js';
import { imageType, SNIFF_BYTES } from './sniff.js';
import { UploadSlots } from './upload-slots.js';
import { acceptedType, storeUploads, UPLOAD, UPLOAD_MESSAGES, type PictureInput } from './upload.service.js';

const NO_FILE = '文件不存在';

/** Whatever is not a picture is only saved, never shown or run from our origin. */
const ATTACHMENT_CSP = "default-src 'none'; sandbox";

// The packages of the app, by the extension their stored name ends in: an Android browser
// installs an .apk only when it comes with this type and name.
const PACKAGE_TYPES: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.wgt': 'application/widget',
  '.wgtu': 'application/widget',
};

/** The type and name an attachment is sent with: its stored name (without any path) and its extension's type. */
export function attachmentOf(file: { id: string; original_name: string | null }): {
  type: string;
  disposition: string;
} {
  const last = (file.original_name ?? '').replace(/^.*[/\\]/, '');
  const name = [...last].filter((c) => c >= ' ' && c !== '\u007f').join('') || file.id;
  const extension = /\.[^.]+$/.exec(name)?.[0].toLowerCase() ?? '';
  // A plain fallback for old clients, the exact name for the others (RFC 6266).
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return {
    type: PACKAGE_TYPES[extension] ?? 'application/octet-stream',
    disposition: `attachment; filename="${plain}"; filename*=UTF-8''${exact}`,
  };
}

async function head(fullPath: string): Promise<Buffer> {
  const handle = await fs.promises.open(fullPath, 'r');
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

// A store that streams (not the data folder) holds pictures of a few hundred kilobytes.
async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Writes one file part to disk as it arrives, checking its first bytes before anything else:
 * whatever is not a picture we take is refused at once, after a few bytes, not after all of them.
 */
async function spool(file: Readable & { truncated?: boolean }, to: string, progress: () => void) {
  let head = Buffer.alloc(0);
  let type: string | undefined;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      progress();
      if (type === undefined) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES)]).subarray(0, SNIFF_BYTES);
        if (head.length >= SNIFF_BYTES) {
          type = acceptedType(head);
          if (!type) return done(new Refusal(UPLOAD_MESSAGES.notPicture));
        }
      }
      done(null, chunk);
    },
    flush(done) {
      if (type !== undefined) return done();
      if (head.length === 0) return done(new Refusal(UPLOAD_MESSAGES.empty));
      type = acceptedType(head);
      done(type ? null : new Refusal(UPLOAD_MESSAGES.notPicture));
    },
  });
  // Opened before a byte is read, so the file exists by the time anything can fail, and the
  // caller's removal finds it (a stream opening it by itself might create it after that).
  const handle = await fs.promises.open(to, 'wx');
  try {
    // A body that ended inside the part leaves it destroyed before we read it.
    if (file.destroyed) throw new Error('file part cut short');
    await pipeline(file, check, handle.createWriteStream());
  } finally {
    await handle.close().catch(() => undefined);
  }
  // Past the size limit the parser stops passing bytes on and ends the part.
  if (file.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
  return { path: to, type: type! };
}

// The uploader names the parts as it likes and adds a field ("time") per file: fields are
// read within the limits and ignored; the bytes alone say what a file is. Each file goes to
// `incoming` (its path in `written` first, so the caller removes it whatever happens); an
// upload that sends nothing for the stall time is cut off.
async function fileParts(
  req: FastifyRequest,
  opts: { incoming: string; maxBytes: number; stallMs: number; written: string[] },
): Promise<PictureInput[]> {
  if (!req.isMultipart()) throw new Refusal(UPLOAD_MESSAGES.none);
  const parts: PictureInput[] = [];
  let stall: NodeJS.Timeout | undefined;
  let abort: (reason: Error) => void = () => undefined;
  const progress = () => {
    clearTimeout(stall);
    stall = setTimeout(() => {
      req.log.info('upload stalled: cut off');
      cutOff(req.raw.socket);
      abort(new Error('upload stalled'));
    }, opts.stallMs);
    stall.unref();
  };
  const read = async () => {
    for await (const part of req.parts()) {
      progress();
      if (part.type !== 'file') continue;
      const to = path.join(opts.incoming, newFileId());
      opts.written.push(to);
      parts.push(await spool(part.file, to, progress));
    }
  };
  // A connection that ends before the body did (the client left, or was cut off, maybe while
  // the upload waited its turn) ends the upload, whatever the parser makes of it.
  let onClose = () => undefined as void;
  const gone = new Promise<never>((_, reject) => {
    abort = reject;
    onClose = () => {
      if (!req.raw.complete) reject(new Error('connection closed before the upload arrived'));
    };
    if (req.raw.destroyed) onClose();
    else req.raw.once('close', onClose);
  });
  progress();
  try {
    const reading = read();
    // Whichever loses the race is settled quietly.
    reading.catch(() => undefined);
    gone.catch(() => undefined);
    await Promise.race([reading, gone]);
  } catch (err) {
    if (err instanceof Refusal) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_FILES_LIMIT') throw new Refusal(UPLOAD_MESSAGES.tooMany);
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new Refusal(UPLOAD_MESSAGES.tooLarge(opts.maxBytes / 1024 / 1024));
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PROTO_VIOLATION')
      throw new Refusal(UPLOAD_MESSAGES.badForm);
    // A body cut short or without its boundary: the client's fault, as a malformed JSON body is.
    req.log.info({ err }, 'malformed multipart body');
    throw new HttpProblem(400, MESSAGES.badRequest);
  } finally {
    clearTimeout(stall);
    req.raw.off('close', onClose);
  }
  return parts;
}

export function fileRoutes(
  files: FileStore,
  settings: Pick<Settings, 'uploadMaxBytes' | 'uploadsInFlight' | 'timeLimits'>,
) {
  const slots = new UploadSlots(settings.uploadsInFlight);
  const incoming = incomingDirIn(files.dir);
  return async (instance: FastifyInstance) => {
    // sendFile only, in this plugin's scope: the store's folder is never served by path.
    fs.mkdirSync(incoming, { recursive: true });
    await instance.register(fastifyStatic, { root: files.dir, serve: false });
    // Multipart bodies are not bounded by the body limit: these are their bounds.
    await instance.register(multipart, {
      limits: {
        files: UPLOAD.maxFiles,
        fileSize: settings.uploadMaxBytes,
        fields: 10,
        fieldNameSize: 100,
        fieldSize: 100,
        parts: UPLOAD.maxFiles + 10,
        headerPairs: 20,
      },
    });
    const app = typed(instance);

    app.route({
      ...routeOf(E.UPLOAD_IMG),
      config: { limit: 'upload', upload: true },
      handler: async (req, reply) => {
        let release: (() => void) | undefined;
        const written: string[] = [];
        try {
          const user = requireUser(req);
          release = await slots.take(user.id);
          const parts = await fileParts(req, {
            incoming,
            maxBytes: settings.uploadMaxBytes,
            stallMs: settings.timeLimits.uploadStallMs,
            written,
          });
          const stored = await storeUploads(files, user.id, parts);
          return list(stored.map((s) => s.id));
        } catch (err) {
          // The rest of a refused body is not read, only dropped with the connection.
          void reply.header('connection', 'close');
          throw err;
        } finally {
          release?.();
          await Promise.allSettled(written.map((file) => fs.promises.rm(file, { force: true })));
        }
      },
    });

    // Pictures are asked for by <img> tags, so a bad id is a plain 404, not a refusal.
    app.route({
      ...routeOf(E.FILE_DOWNLOAD),
      handler: async (req, reply) => {
        const file = await files.find(req.params.id);
        if (!file) throw new HttpProblem(404, NO_FILE);
        const stored = await files.read(file);
        if (!stored) {
          req.log.warn({ fileId: file.id }, 'file row without its stored bytes');
          throw new HttpProblem(404, NO_FILE);
        }
        const bytes = 'stream' in stored ? await readAll(stored.stream) : undefined;
        // The type comes from the bytes: a stored type was once given by a client.
        const type = imageType(bytes ?? (await head((stored as { path: string }).path)));
        reply
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff');
        if (type) reply.header('content-type', type);
        else {
          const attachment = attachmentOf(file);
          reply
            .header('content-type', attachment.type)
            .header('content-disposition', attachment.disposition)
            .header('content-security-policy', ATTACHMENT_CSP);
        }
        if (bytes) return reply.send(bytes);
        // Length, ranges and conditional requests come from sendFile; the type and the
        // cache policy stay ours (stored files have no extension to guess from).
        return reply.sendFile(file.storage_path, files.dir, { contentType: false, cacheControl: false });
      },
    });
  };
}
