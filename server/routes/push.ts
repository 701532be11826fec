/**
 * Ties a push connection to the signed-in user ("v1/user/bind") and ends a
 * session ("v1/user/logout"): the token is revoked and the connections it
 * bound are unbound, so they receive no private frames any more.
 */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok } from '../envelope.js';
import { text } from '../fields.js';

export function pushRoutes(api: ApiRouter, services: Services): void {
  api.post('v1/user/bind', { auth: true }, async ({ fields, user, tokenKey }) => {
    const clientId = text(fields, 'client_id');
    if (clientId === '' || clientId.length > 128) return fail('绑定失败');
    return (await services.push().bind(clientId, user.id, tokenKey)) ? ok('') : fail('绑定失败');
  });

  api.post('v1/user/logout', { auth: true }, async ({ fields, user, tokenKey }) => {
    await services.tokens.revoke(text(fields, 'token'));
    await services.push().unbindToken(user.id, tokenKey);
    return ok('', { msg: '已退出登录' });
  });
}
