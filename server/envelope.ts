/** The reply envelope of every API operation. */

export interface ApiResponse {
  code: number;
  msg: string;
  data: unknown;
  url: string;
  total: number;
  [extra: string]: unknown;
}

/** Success; `extra` may set `total`, `url` or fields next to `data`. */
export function ok(data: unknown = '', extra: Partial<ApiResponse> = {}): ApiResponse {
  return { code: 0, msg: '操作成功', data, url: '', total: 0, ...extra };
}

/** Refusal shown to the user (201 by default; 203 opens `url`, 204 copies it). */
export function fail(msg: string, code = 201, url = ''): ApiResponse {
  return { code, msg, data: '', url, total: 0 };
}

/** Thrown inside an operation to end it with a refusal. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 201,
    readonly url = '',
  ) {
    super(message);
  }

  toResponse(): ApiResponse {
    return fail(this.message, this.code, this.url);
  }
}

export const MSG = {
  notFound: '接口不存在',
  badSign: '签名错误',
  expired: '请求已过期，请校准手机时间',
  badLogin: '登录已失效，请重新登录',
  needLogin: '请先登录',
  badBody: '请求格式错误',
  tooLarge: '提交的内容过大',
  badChar: '提交的内容含有无效字符',
  timeout: '请求超时，请稍后再试',
  diskFull: '存储空间不足，请稍后再试',
  serverError: '服务器开小差了，请稍后再试',
} as const;
