/**
 * Fetching the server configuration and storing it: at launch when none is
 * stored, when the push channel reports a new configuration stamp, and after
 * "清除缓存".
 */
import type { ApiClient } from './api';
import type { EventBus } from './events';
import { readConfigReply, type LocalStore } from './store';

export function refreshConfig(api: ApiClient, store: LocalStore, events: EventBus): Promise<void> {
  return new Promise((resolve) => {
    api
      .request({ url: 'v1/index/config', method: 'post', data: {} }, () => resolve())
      .then((reply) => {
        const data = readConfigReply(reply.data);
        if (data) {
          events.emit('configs', data.config);
          store.storeConfigReply(data);
        }
        resolve();
      });
  });
}
