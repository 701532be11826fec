/**
 * Bench page: the real chat screen and message tab (models and views) in the
 * browser, their server answered locally, so the figures are Vue's and the
 * browser's work alone: build the items, render, lay out, paint. Each
 * measure reports its time together with the long tasks (over 50 ms) the
 * main thread ran meanwhile, as the browser's own long-task observer saw
 * them.
 */
import { createApp, h, nextTick, type App } from 'vue';
import { installLayoutUnits } from '../../src/shared/layout';
import { installScreenLoading, screenLoadingMarkup } from '../../src/shared/screenLoading';
import { createContext, type AppContext } from '../../src/app/context';
import { defaultSettings } from '../../src/app/settings';
import { createWebPlatform } from '../../src/platform/web';
import type { HttpResponse, Platform } from '../../src/platform/types';
import { createChatScreen, type ChatScreen } from '../../src/pages/msg/chat';
import Chat from '../../src/pages/msg/Chat.vue';
import { createMsgHomeScreen } from '../../src/pages/msg/home';
import MsgHome from '../../src/pages/msg/MsgHome.vue';
import type { ConversationEntry } from '../../src/services/store';
import { percentile } from '../support/stats';

installLayoutUnits(document);
// The served page paints before any screen's code runs (the tab bar on a tab, the spinner on an inner
// screen such as a chat opened by its address); here the spinner stands for both, until a screen is
// mounted in its place.
installScreenLoading(document);
document.getElementById('app')!.innerHTML = screenLoadingMarkup();

const avatar = (fill: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><circle cx="20" cy="20" r="20" fill="${fill}"/></svg>`);
const picture =
  'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 30"><rect width="90" height="30" fill="#9ec5f5"/></svg>');

// ---------------------------------------------------------------- long tasks

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: true });

export interface Figure {
  ms: number;
  /** The longest task in ms, 0 when none passed 50 ms. */
  longest: number;
  /** Tasks over 50 ms. */
  over50: number;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Until the page has run no long task for a quarter of a second: work a screen leaves for later counts too. */
async function quiet(): Promise<void> {
  let seen: number;
  do {
    seen = longTasks.length;
    await idle(250);
  } while (longTasks.length !== seen);
}

/**
 * Runs `work` and reports its time and the long tasks from its start until the page is quiet again.
 * A work that tells a time of its own (ms since `t0`, the first paint of something longer) reports that.
 */
async function measured(work: (t0: number) => Promise<number | void>): Promise<Figure> {
  await idle(100);
  longTasks.length = 0;
  const t0 = performance.now();
  const told = await work(t0);
  const ms = told ?? performance.now() - t0;
  await quiet();
  return { ms, longest: Math.max(0, ...longTasks), over50: longTasks.length };
}

// ---------------------------------------------------------------- a chat answered locally

/** Message `id` of a long conversation: texts short and long, pictures, recordings. */
function message(id: number) {
  const kind = id % 10 === 0 ? 2 : id % 7 === 0 ? 3 : 1;
  const content =
    kind === 2
      ? { url: picture, w: 900, h: 300 }
      : kind === 3
        ? { length: '00:12', url: 'voice.mp3' }
        : { text: id % 3 ? `第${id}条消息` : `第${id}条消息，比较长的一段话，用来占满两三行，看看排版和换行的开销到底有多大。` };
  return { id, uid: id % 2 ? '12' : '7', content: JSON.stringify(content), content_type: kind, ctime: 1_700_000_000 + id * 60 };
}

/** A server holding messages 1..`total`: the newest `first` at the cursor 0, then pages of 20 before the cursor. */
function chatPlatform(total: number, first: number): Platform {
  const web = createWebPlatform({
    routes: [
      { path: '/pages/msg/home', tab: true },
      { path: '/pages/msg/chat', tab: false },
    ],
  });
  const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => message(from + i));
  // The server's first page is made up front: building it is the server's work, not the phone's.
  const firstPage = range(total - first + 1, total);
  return {
    ...web,
    crypto: { ...web.crypto, rsaEncrypt: () => 'bench' },
    network: {
      ...web.network,
      post: async (req): Promise<HttpResponse> => {
        const cursor = Number((req.data as Record<string, unknown>)?.last_message_id ?? 0);
        const data = cursor > 0 ? range(Math.max(1, cursor - 20), cursor - 1) : firstPage;
        // A reply from the network arrives in a task of its own.
        await idle(0);
        return { statusCode: 200, data: { code: 0, msg: '', data, isonline: 1 } };
      },
    },
  };
}

function signedIn(platform: Platform): AppContext {
  const ctx = createContext(platform, defaultSettings(location.origin));
  ctx.store.set('uid', '7');
  ctx.store.set('token', 'bench');
  ctx.store.set('userInfo', { id: 7, show_name: '青柚', head_img: avatar('#f6c2a0') });
  return ctx;
}

let open: { app: App; dispose(): void } | null = null;
/** The chat model of the last chat opened. */
let chat: ChatScreen | null = null;
function close() {
  open?.dispose();
  open = null;
}

async function untilLoaded(model: ChatScreen, pages: number) {
  while (model.state.pageNum < pages || model.state.refreshing) await idle(0);
  await nextTick();
  await frame();
  await frame();
}

/**
 * Opens a chat whose first page holds `count` messages: the time to the first painted frame with
 * messages, the long tasks until the whole page is in.
 */
async function openChat(count: number): Promise<Figure & { mounted: number }> {
  close();
  const root = document.getElementById('app')!;
  let model!: ChatScreen;
  // The platform and the app context exist from boot on (the first-load figure counts them); opening a chat is the screen alone.
  const ctx = signedIn(chatPlatform(count + 200, count));
  const fig = await measured(async (t0) => {
    model = createChatScreen(ctx, { frm_uid: '12', name: '老周', avatr: avatar('#a7c4f2'), id: '5' });
    const app = createApp({ render: () => h(Chat, { model }) });
    app.mount(root);
    open = { app, dispose: () => (app.unmount(), model.onUnload()) };
    chat = model;
    while (!root.querySelector('.chat__item')) await frame();
    await frame();
    const painted = performance.now() - t0;
    await untilLoaded(model, 1);
    return painted;
  });
  if (model.state.msgList.length !== count) throw new Error(`loaded ${model.state.msgList.length} of ${count} messages`);
  return { ...fig, mounted: root.querySelectorAll('.chat__item').length };
}

/** On a chat of `count` messages, loads `pages` older pages one after another; one figure per page. */
async function olderPages(count: number, pages: number): Promise<(Figure & { drift: number })[]> {
  await openChat(count);
  const model = chat!;
  const scroller = document.querySelector<HTMLElement>('.chat__scroll')!;
  const out: (Figure & { drift: number })[] = [];
  for (let p = 0; p < pages; p++) {
    scroller.scrollTop = 0;
    await frame();
    await frame();
    const first = [...scroller.querySelectorAll<HTMLElement>('.chat__item')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0]!;
    const before = first.getBoundingClientRect().top;
    const fig = await measured(async () => {
      await model.loadHistory();
      await untilLoaded(model, p + 2);
    });
    // The pull-down indicator slides away after the page; measure once it has.
    await idle(1200);
    const again = document.getElementById(first.id);
    out.push({ ...fig, drift: again ? again.getBoundingClientRect().top - before : Number.NaN });
  }
  return out;
}

/** Frame times while the chat of `count` messages is scrolled up by `step` px a frame for `frames` frames. */
async function scrollFrames(count: number, step: number, frames: number): Promise<{ p95: number; p99: number; longest: number; over50: number }> {
  await openChat(count);
  return scrollSteps(step, frames);
}

/** Frame times while the open chat is scrolled up by `step` px a frame for `frames` frames. */
async function scrollSteps(step: number, frames: number): Promise<{ p95: number; p99: number; longest: number; over50: number }> {
  const scroller = document.querySelector<HTMLElement>('.chat__scroll')!;
  longTasks.length = 0;
  const gaps: number[] = [];
  let last = performance.now();
  for (let i = 0; i < frames; i++) {
    scroller.scrollTop -= step;
    await frame();
    const now = performance.now();
    gaps.push(now - last);
    last = now;
  }
  await idle(200);
  return { p95: percentile(gaps, 95), p99: percentile(gaps, 99), longest: Math.max(0, ...longTasks), over50: longTasks.length };
}

/**
 * Frame times of whatever moves the open chat from outside the page (a finger the bench drives through
 * the browser): `startFrames` starts counting animation frames, `stopFrames` ends and sums them up,
 * with how far the messages moved, so a gesture that did not scroll shows.
 */
let frames: { gaps: number[]; on: boolean; from: number } | null = null;
function startFrames(): void {
  const scroller = document.querySelector<HTMLElement>('.chat__scroll')!;
  const rec = { gaps: [] as number[], on: true, from: scroller.scrollTop };
  frames = rec;
  longTasks.length = 0;
  let last = 0;
  const tick = (now: number) => {
    if (last) rec.gaps.push(now - last);
    last = now;
    if (rec.on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
async function stopFrames(): Promise<{ p95: number; p99: number; longest: number; over50: number; frames: number; moved: number }> {
  const rec = frames!;
  rec.on = false;
  const moved = Math.round(rec.from - document.querySelector<HTMLElement>('.chat__scroll')!.scrollTop);
  await idle(200);
  const gaps = rec.gaps;
  return { p95: percentile(gaps, 95), p99: percentile(gaps, 99), longest: Math.max(0, ...longTasks), over50: longTasks.length, frames: gaps.length, moved };
}

// ---------------------------------------------------------------- the message tab

function conversations(n: number): ConversationEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    id: 1000 + i,
    content: i % 3 ? `第${i}位朋友的最后一条消息` : '[图片]',
    content_type: 1,
    ctime: 1_700_000_000 - i * 3600,
    unread: i % 4 === 0 ? i % 9 : 0,
    user: { id: 100 + i, head_img: avatar(i % 2 ? '#a7c4f2' : '#f2c4a7'), show_name: `朋友${i}` },
  }));
}

/** Opens the message tab with `n` conversations; then a message from the last partner moves it to the top. */
async function msgTab(n: number): Promise<{ open: Figure & { mounted: number }; reorder: Figure }> {
  close();
  const root = document.getElementById('app')!;
  const ctx = signedIn(chatPlatform(0, 0));
  ctx.store.set('msg_num', { allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0, system: 0 });
  ctx.store.set('msg-indexs', conversations(n));
  let model!: ReturnType<typeof createMsgHomeScreen>;
  const opened = await measured(async () => {
    model = createMsgHomeScreen(ctx);
    const app = createApp({ render: () => h('div', { class: 'page', style: 'position:absolute;inset:0;overflow-y:auto' }, [h(MsgHome, { model })]) });
    app.mount(root);
    open = { app, dispose: () => (app.unmount(), model.onUnload()) };
    await nextTick();
    await frame();
    await frame();
  });
  if (model.state.rows.length !== n) throw new Error(`showed ${model.state.rows.length} of ${n} conversations`);
  const mounted = root.querySelectorAll('.msg-row--chat').length;
  const reorder = await measured(async () => {
    const list = model.state.msg_list;
    const moved = { ...list[list.length - 1]!, content: '刚刚发来的消息', unread: 1, ctime: 1_700_100_000 };
    model.state.msg_list = [moved, ...list.slice(0, -1)];
    await nextTick();
    await frame();
    await frame();
  });
  return { open: { ...opened, mounted }, reorder };
}

Object.assign(window, { openChat, olderPages, scrollFrames, scrollSteps, startFrames, stopFrames, msgTab, closeBench: close });
