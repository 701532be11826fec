/**
 * File uploads ("v1/upload/{field}"): a multipart form with the file under
 * the field named like the last path segment, and the fields `sign`, `time`
 * and `plat`. The signature is checked like any request's; the file's type
 * comes from its content. The reply's `data` is the stored file's address.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.js';
import { fail, MSG, ok, type ApiResponse } from '../envelope.js';
import { type MediaClass } from '../uploads/detect.js';
import { discard, keep, receive, TooLarge, type Received } from '../uploads/store.js';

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

const SIGN_FIELDS = new Set(['sign', 'time', 'plat']);

export function uploadRoutes(app: FastifyInstance, services: Services, dirs: { uploads: string; tmp: string }): void {
  for (const [field, kind] of Object.entries(UPLOAD_FIELDS)) {
    const limit = LIMITS[kind];
    app.post(`/api/v1/upload/${field}`, async (req, reply): Promise<ApiResponse> => {
      reply.header('Cache-Control', 'no-store');
      if (!req.isMultipart()) return fail('请选择要上传的文件');
      const values: Record<string, string> = Object.create(null);
      let file: Received | null = null;
      let refusal: string | null = null;
      try {
        const parts = req.parts({
          limits: { fileSize: limit.maxBytes + 1, files: 1, fields: 8, fieldSize: 2048, parts: 9 },
        });
        for await (const part of parts) {
          if (part.type === 'file') {
            if (part.fieldname !== field || file) {
              part.file.resume();
              refusal ??= '请选择要上传的文件';
              continue;
            }
            file = await receive(part.file, dirs.tmp, kind, limit.maxBytes);
          } else if (SIGN_FIELDS.has(part.fieldname) && typeof part.value === 'string') {
            values[part.fieldname] = part.value;
          }
        }
      } catch (err) {
        await discard(file);
        if (err instanceof TooLarge || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail(limit.tooLarge);
        return fail(MSG.badBody);
      }

      const badSign = services.signs.check(values.sign, values.time);
      if (badSign || refusal || !file || !file.detected) {
        await discard(file);
        if (badSign) return fail(badSign);
        if (refusal || !file || file.size === 0) return fail(refusal ?? '请选择要上传的文件');
        return fail(limit.wrongType);
      }
      const name = await keep({ ...file, detected: file.detected }, dirs.uploads);
      return ok(`${services.baseUrl()}uploads/${name}`);
    });
  }
}
