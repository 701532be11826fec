/**
 * Bench page: the real chat screen (model and view) in the browser, its
 * history answered locally with a chosen number of messages, so the figure
 * is Vue's and the browser's work alone: build the items, render, lay out,
 * paint.
 */
import { createApp, h, nextTick } from 'vue';
import { installLayoutUnits } from '../../src/app/layout';
import { createContext } from '../../src/app/context';
import { defaultSettings } from '../../src/app/settings';
import { createWebPlatform } from '../../src/platform/web';
import type { HttpResponse, Platform } from '../../src/platform/types';
import { createChatScreen } from '../../src/pages/msg/chat';
import Chat from '../../src/pages/msg/Chat.vue';

installLayoutUnits(document);

const avatar = (fill: string) =>
  'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><circle cx="20" cy="20" r="20" fill="${fill}"/></svg>`);
const picture = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 30"><rect width="90" height="30" fill="#9ec5f5"/></svg>');

function history(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const kind = id % 10 === 0 ? 2 : id % 7 === 0 ? 3 : 1;
    const content =
      kind === 2
        ? { url: picture, w: 900, h: 300 }
        : kind === 3
          ? { length: '00:12', url: 'voice.mp3' }
          : { text: id % 3 ? `第${id}条消息` : `第${id}条消息，比较长的一段话，用来占满两三行，看看排版和换行的开销到底有多大。` };
    return { id, uid: id % 2 ? '12' : '7', content: JSON.stringify(content), content_type: kind, ctime: 1_700_000_000 + id * 60 };
  });
}

function benchPlatform(count: number): Platform {
  const web = createWebPlatform({ routes: [
      { path: '/pages/msg/home', tab: true },
      { path: '/pages/msg/chat', tab: false },
    ] });
  return {
    ...web,
    crypto: { ...web.crypto, rsaEncrypt: () => 'bench' },
    network: {
      ...web.network,
      post: async (): Promise<HttpResponse> => ({ statusCode: 200, data: { code: 0, msg: '', data: history(count), isonline: 1 } }),
    },
  };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Milliseconds from opening the chat to the first painted frame with `count` messages. */
async function renderChat(count: number): Promise<number> {
  const platform = benchPlatform(count);
  const ctx = createContext(platform, defaultSettings(location.origin));
  ctx.store.set('uid', '7');
  ctx.store.set('token', 'bench');
  ctx.store.set('userInfo', { id: 7, show_name: '青柚', head_img: avatar('#f6c2a0') });
  const root = document.getElementById('app')!;
  await frame();
  const t0 = performance.now();
  const model = createChatScreen(ctx, { frm_uid: '12', name: '老周', avatr: avatar('#a7c4f2'), id: '5' });
  const app = createApp({ render: () => h(Chat, { model }) });
  app.mount(root);
  while (model.state.pageNum === 0) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
  root.getBoundingClientRect();
  await frame();
  await frame();
  const ms = performance.now() - t0;
  const shown = root.querySelectorAll('.chat__item').length;
  app.unmount();
  model.onUnload();
  if (shown !== count) throw new Error(`rendered ${shown} of ${count} messages`);
  return ms;
}

(window as unknown as { renderChat: typeof renderChat }).renderChat = renderChat;
