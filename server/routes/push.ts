/**
 * Ties a push connection to the signed-in user ("v1/user/bind"): private
 * frames for the user reach it from then on, until the session that bound
 * it ends (see the sign-out in login.ts).
 */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok } from '../envelope.js';
import { fields, text } from '../input.js';

const BIND_FAILED = '绑定失败';
/** The push connection's id as the socket handed it out. */
const Bind = fields({ client_id: text('推送连接', { required: BIND_FAILED, max: 128, tooLong: BIND_FAILED, trim: false }) });

export function pushRoutes(api: ApiRouter, services: Services): void {
  api.post('v1/user/bind', { auth: true, input: Bind }, async ({ input, user, tokenKey }) => {
    return (await services.push().bind(input.client_id, user.id, tokenKey)) ? ok('') : fail(BIND_FAILED);
  });
}
