/**
 * File uploads ("v1/upload/{field}"): a multipart form with the fields
 * `sign`, `time` and `plat` first, then the file under the field named like
 * the last path segment. The signature is checked like any request's as soon
 * as the file part begins, so an unsigned upload is refused before its file
 * is read. When the form also carries `uid` and `token` (before the file),
 * they must hold, and the upload counts against that user; otherwise it
 * counts against the client's address. Each client has a rate per minute and
 * a number of bytes per day, held before the file arrives and settled to its
 * real size once it is stored. The file's type comes from its content. The
 * reply's `data` is the stored file's address.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../context.js';
import { fail, MSG, ok, Refusal, type ApiResponse } from '../envelope.js';
import { authenticate } from '../api.js';
import { type MediaClass } from '../uploads/detect.js';
import { diskSpaceNotes, discard, isDiskFull, keep, receive, TooLarge, type Received, type UploadWriter } from '../uploads/store.js';
import { claimBudget, countAll, DAY_MS, LIMIT_MSG, MINUTE_MS, returnBudget } from '../limits.js';

const MB = 1024 * 1024;

const LIMITS: Record<MediaClass, { maxBytes: number; tooLarge: string; wrongType: string }> = {
  image: { maxBytes: 10 * MB, tooLarge: '图片不能超过10M', wrongType: '只能上传png、jpg、gif、webp格式的图片' },
  voice: { maxBytes: 5 * MB, tooLarge: '语音不能超过5M', wrongType: '语音格式不支持' },
  video: { maxBytes: 100 * MB, tooLarge: '视频不能超过100M', wrongType: '只能上传mp4、webm、mov格式的视频' },
};

export const UPLOAD_FIELDS: Readonly<Record<string, MediaClass>> = {
  comment: 'image',
  msg: 'image',
  voice: 'voice',
  images: 'image',
  feed: 'image',
  circlelogo: 'image',
  shequ: 'image',
  video: 'video',
};

const FORM_FIELDS = new Set(['sign', 'time', 'plat', 'uid', 'token']);
const NO_FILE = '请选择要上传的文件';

/** The body's length as the request declares it; undefined when it declares none (a chunked body). */
function declaredLength(req: FastifyRequest): number | undefined {
  const raw = req.headers['content-length'];
  const n = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The bytes of the day's quota an upload holds under `key` while its file arrives, and how many it stored. */
interface Held {
  key: string;
  held: number;
  stored: number;
}

/** Ends the exchange after the reply: the rest of a refused body is not read. */
function refuseEarly(reply: FastifyReply, response: ApiResponse): ApiResponse {
  reply.header('Connection', 'close');
  return response;
}

export function uploadRoutes(app: FastifyInstance, services: Services, dirs: { uploads: string; tmp: string; writer?: UploadWriter }): void {
  const { limits } = services;
  const rules = limits.settings;
  const disk = diskSpaceNotes(services.log);

  for (const [field, kind] of Object.entries(UPLOAD_FIELDS)) {
    const limit = LIMITS[kind];
    const handle = async (req: FastifyRequest, reply: FastifyReply, quota: Held): Promise<ApiResponse> => {
      const values: Record<string, string> = Object.create(null);
      let file: Received | null = null;
      // A client that goes away mid-upload ends the file stream, so its temporary file is removed.
      const aborted = new Error('upload aborted');
      let current: (NodeJS.ReadableStream & { destroy(err?: Error): void }) | null = null;
      const onClose = () => {
        if (!req.raw.complete) current?.destroy(aborted);
      };
      req.raw.once('close', onClose);
      try {
        const parts = req.parts({
          limits: { fileSize: limit.maxBytes + 1, files: 1, fields: 8, fieldSize: 2048, parts: 9 },
        });
        for await (const part of parts) {
          if (part.type !== 'file') {
            if (FORM_FIELDS.has(part.fieldname) && typeof part.value === 'string') values[part.fieldname] = part.value;
            continue;
          }
          // Everything that decides whether the file is wanted comes before it.
          const badSign = services.signs.check(values.sign ?? '', values.time ?? '');
          if (badSign) return refuseEarly(reply, fail(badSign));
          if (part.fieldname !== field || file) {
            await discard(file);
            return refuseEarly(reply, fail(NO_FILE));
          }
          const user = await authenticate(services, { uid: values.uid ?? '', token: values.token ?? '' }, 'optional');
          const client = user ? `user:${user.id}` : `addr:${req.ip}`;
          const now = services.now();
          const over = await countAll(limits.store, now, [[`upload:min:${client}`, { max: rules.uploadsPerMinute, windowMs: MINUTE_MS }]]);
          if (over) return refuseEarly(reply, fail(LIMIT_MSG.uploadRate));
          // The room is taken before the file arrives, as much as the request says it brings (the whole
          // body, so a little more than the file) or, undeclared, the per-file limit: uploads sent at once
          // each hold their share, and together they never store more than the day's quota.
          const want = Math.min(limit.maxBytes, declaredLength(req) ?? limit.maxBytes);
          quota.key = `upload:bytes:${client}`;
          quota.held = await claimBudget(limits.store, quota.key, want, rules.uploadBytesPerDay, DAY_MS, now);
          if (quota.held === 0) return refuseEarly(reply, fail(LIMIT_MSG.uploadQuota));
          current = part.file;
          try {
            file = await receive(part.file, dirs.tmp, kind, quota.held, dirs.writer);
          } catch (err) {
            if (err instanceof TooLarge && quota.held < want) return refuseEarly(reply, fail(LIMIT_MSG.uploadQuota));
            throw err;
          } finally {
            current = null;
          }
        }
      } catch (err) {
        await discard(file);
        if (err instanceof Refusal) return refuseEarly(reply, err.toResponse());
        if (err instanceof TooLarge || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuseEarly(reply, fail(limit.tooLarge));
        if (isDiskFull(err)) {
          disk.full(err);
          return refuseEarly(reply, fail(MSG.diskFull));
        }
        return refuseEarly(reply, fail(MSG.badBody));
      } finally {
        req.raw.off('close', onClose);
      }

      if (!file || !file.detected) {
        await discard(file);
        if (!file || file.size === 0) return fail(NO_FILE);
        return fail(limit.wrongType);
      }
      let name: string;
      try {
        name = await keep({ ...file, detected: file.detected }, dirs.uploads);
      } catch (err) {
        await discard(file);
        if (!isDiskFull(err)) throw err;
        disk.full(err);
        return fail(MSG.diskFull);
      }
      disk.stored();
      quota.stored = file.size;
      return ok(`${services.baseUrl()}uploads/${name}`);
    };

    app.post(`/api/v1/upload/${field}`, async (req, reply): Promise<ApiResponse> => {
      reply.header('Cache-Control', 'no-store');
      if (!req.isMultipart()) return fail(NO_FILE);
      // Bytes of the day's quota this upload holds while its file arrives; what it does not store goes back.
      const quota: Held = { key: '', held: 0, stored: 0 };
      try {
        return await handle(req, reply, quota);
      } finally {
        await returnBudget(limits.store, quota.key, quota.held - quota.stored, services.now()).catch((err: unknown) => {
          services.log(`[upload] the unused quota was not given back: ${err instanceof Error ? err.message : String(err)}`);
        });
      }
    });
  }
}
