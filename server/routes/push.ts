/** Ties a push connection to the signed-in user ("v1/user/bind"). */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok } from '../envelope.js';
import { text } from '../fields.js';

export function pushRoutes(api: ApiRouter, services: Services): void {
  api.post('v1/user/bind', { auth: true }, ({ fields, user }) => {
    const clientId = text(fields, 'client_id');
    if (clientId === '' || clientId.length > 128) return fail('绑定失败');
    return services.push().bind(clientId, user.id) ? ok('') : fail('绑定失败');
  });
}
