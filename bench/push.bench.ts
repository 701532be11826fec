/**
 * Push socket throughput: "send_message" frames handled per second against a
 * conversation index of 500 entries (decode, counters, merge, order, events,
 * and the records written behind), with the browser's own key-value store
 * code over a Storage kept in memory in place of localStorage. The loop gives
 * the event loop a turn every few hundred frames, so the write-behind timer
 * runs as it would in the app; the last write is inside the timing.
 */
import { createContext } from '../src/app/context';
import { createKeyValueStore, memoryBacking } from '../src/platform/web/storage';
import { defaultSettings } from '../src/app/settings';
import { PushSocket } from '../src/services/pushSocket';
import { createMemoryPlatform, scripted } from '../test/support/memoryPlatform';
import { ALL_ROUTES } from '../test/support/context';

export const GOAL_FRAMES_PER_SECOND = 20_000;

export async function benchPush(frames = 60_000, entries = 500): Promise<string[]> {
  const memory = createMemoryPlatform({ routes: ALL_ROUTES, network: scripted(() => ({ data: { code: 0, msg: '', data: '' } })) });
  const backing = memoryBacking();
  const platform = { ...memory, storage: createKeyValueStore(backing) };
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
  const socket = memory.sockets.last()!;
  socket.open();
  socket.receive(JSON.stringify({ action_type: 'init', client_id: 'bench' }));
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

  const texts = Array.from({ length: frames }, (_, i) =>
    JSON.stringify({
      data_source: 'message_server',
      action_type: 'send_message',
      data: {
        uid: 2 + ((i * 7919) % entries),
        mid: 1000 + ((i * 7919) % entries),
        content: JSON.stringify({ text: `第${i}条消息` }),
        content_type: 1,
        ctime: base + i,
        show_name: 'x',
        head_img: 'y',
      },
    }),
  );
  for (let i = 0; i < 1000; i++) socket.receive(texts[i]!);
  ctx.store.flush();
  const writesBefore = countWrites(backing);
  const start = performance.now();
  for (let i = 0; i < texts.length; i++) {
    socket.receive(texts[i]!);
    if (i % 500 === 499) {
      await turn();
      // Drop what the run recorded so memory stays flat.
      memory.toasts.length = 0;
      memory.sounds.length = 0;
      memory.vibrations.length = 0;
    }
  }
  ctx.store.flush();
  const ms = performance.now() - start;
  const writes = countWrites(backing) - writesBefore;
  push.stop();
  const stored = JSON.parse(backing.getItem('tavrin:msg-indexs') ?? '[]') as unknown[];
  const perSecond = Math.round((frames / ms) * 1000);
  return [
    `send_message frames against ${stored.length} conversations: ${perSecond} per second (goal >= ${GOAL_FRAMES_PER_SECOND}) — ${(ms / frames).toFixed(4)} ms per frame, ${frames} frames, ${writes} writes of the index to the store`,
  ];
}

/** How often the index was written: the stand-in counts nothing, so wrap its setItem once. */
const writeCounts = new WeakMap<object, { n: number }>();
function countWrites(backing: ReturnType<typeof memoryBacking>): number {
  let c = writeCounts.get(backing);
  if (!c) {
    const counter = { n: 0 };
    c = counter;
    const set = backing.setItem.bind(backing);
    backing.setItem = (k: string, v: string) => {
      if (k === 'tavrin:msg-indexs') counter.n++;
      set(k, v);
    };
    writeCounts.set(backing, c);
  }
  return c.n;
}
