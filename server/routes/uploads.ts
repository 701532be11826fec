/**
 * File uploads ("v1/upload/{field}"): a multipart form with the fields
 * `sign`, `time` and `plat` first, then the file under the field named like
 * the last path segment. The signature is checked like any request's as soon
 * as the file part begins, so an unsigned upload is refused before its file
 * is read. When the form also carries `uid` and `token` (before the file),
 * they must hold, and the upload counts against that user; otherwise it
 * counts against the client's address. Each client has a rate per minute and
 * a number of bytes per day. The file's type comes from its content. The
 * reply's `data` is the stored file's address.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../context.js';
import { fail, MSG, ok, Refusal, type ApiResponse } from '../envelope.js';
import { authenticate } from '../api.js';
import { type MediaClass } from '../uploads/detect.js';
import { diskSpaceNotes, discard, isDiskFull, keep, receive, TooLarge, type Received, type UploadWriter } from '../uploads/store.js';
import { countAll, DAY_MS, LIMIT_MSG, MINUTE_MS } from '../limits.js';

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
    app.post(`/api/v1/upload/${field}`, async (req, reply): Promise<ApiResponse> => {
      reply.header('Cache-Control', 'no-store');
      if (!req.isMultipart()) return fail(NO_FILE);
      const values: Record<string, string> = Object.create(null);
      let file: Received | null = null;
      let quotaKey = '';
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
          quotaKey = user ? `user:${user.id}` : `addr:${req.ip}`;
          const now = services.now();
          const over = await countAll(limits.store, now, [[`upload:min:${quotaKey}`, { max: rules.uploadsPerMinute, windowMs: MINUTE_MS }]]);
          if (over) return refuseEarly(reply, fail(LIMIT_MSG.uploadRate));
          const used = (await limits.store.peek(`upload:bytes:${quotaKey}`, now))?.count ?? 0;
          const room = rules.uploadBytesPerDay - used;
          if (room <= 0) return refuseEarly(reply, fail(LIMIT_MSG.uploadQuota));
          current = part.file;
          try {
            file = await receive(part.file, dirs.tmp, kind, Math.min(limit.maxBytes, room), dirs.writer);
          } catch (err) {
            if (err instanceof TooLarge && room < limit.maxBytes) return refuseEarly(reply, fail(LIMIT_MSG.uploadQuota));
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
      await limits.store.hit(`upload:bytes:${quotaKey}`, DAY_MS, services.now(), file.size);
      return ok(`${services.baseUrl()}uploads/${name}`);
    });
  }
}
