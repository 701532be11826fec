/**
 * Push socket throughput: "send_message" frames handled per second against a
 * conversation index of 500 entries (decode, counters, merge, re-sort, store
 * writes and events), over the in-memory platform whose store copies values
 * the way a serialising store does.
 */
import { createContext } from '../src/app/context';
import { defaultSettings } from '../src/app/settings';
import { PushSocket } from '../src/services/pushSocket';
import { createMemoryPlatform, scripted } from '../test/support/memoryPlatform';
import { ALL_ROUTES } from '../test/support/context';

export async function benchPush(frames = 3000, entries = 500): Promise<string[]> {
  const platform = createMemoryPlatform({ routes: ALL_ROUTES, network: scripted(() => ({ data: { code: 0, msg: '', data: '' } })) });
  const ctx = createContext(platform, defaultSettings('https://api.test/'));
  ctx.store.set('uid', 1);
  ctx.store.set('token', 'token');
  ctx.store.seedLaunchRecords();
  const base = 1_700_000_000;
  ctx.store.set(
    'msg-indexs',
    Array.from({ length: entries }, (_, i) => ({
      id: 1000 + i,
      content: `预览${i}`,
      content_type: 1,
      ctime: base - i,
      unread: 0,
      user: { id: 2 + i, head_img: 'static/img/avatar/a01.png', show_name: `用户${i}` },
    })),
  );
  ctx.store.set('msg-index-id', Object.fromEntries(Array.from({ length: entries }, (_, i) => [String(2 + i), 1000 + i])));
  const push = new PushSocket(ctx);
  const socket = platform.sockets.last()!;
  socket.open();

  const texts = Array.from({ length: frames }, (_, i) =>
    JSON.stringify({
      data_source: 'message_server',
      action_type: 'send_message',
      data: { uid: 2 + ((i * 7919) % entries), mid: 1000 + ((i * 7919) % entries), content: JSON.stringify({ text: `第${i}条消息` }), content_type: 1, ctime: base + i, show_name: 'x', head_img: 'y' },
    }),
  );
  for (let i = 0; i < 100; i++) socket.receive(texts[i]);
  const start = performance.now();
  for (const text of texts) socket.receive(text);
  const ms = performance.now() - start;
  push.stop();
  // Drop what the run recorded so memory stays flat for the next section.
  platform.toasts.length = 0;
  platform.sounds.length = 0;
  platform.vibrations.length = 0;
  const perSecond = Math.round((frames / ms) * 1000);
  return [
    `send_message frames against ${ctx.store.conversations().length} conversations: ${perSecond} per second (${(ms / frames).toFixed(3)} ms per frame, ${frames} frames)`,
  ];
}
