/**
 * Bench page: the real post feed (paged list, windowed list, post cards and
 * their action sheet) in the browser, pages answered locally, so the figures
 * are Vue's and the browser's work alone. `appendPages` jumps to the end
 * and loads the next page until the list holds the asked number of cards,
 * reporting each append's time to its painted frame and the long tasks
 * (over 50 ms) of the appends and of the jumps apart; then it reads on from
 * the middle of the full list at a quick flick's pace, with its frame times.
 */
import { createApp, h, nextTick } from 'vue';
import { installLayoutUnits } from '../../src/shared/layout';
import { createContext } from '../../src/app/context';
import { defaultSettings } from '../../src/app/settings';
import { createWebPlatform } from '../../src/platform/web';
import type { HttpResponse, Platform } from '../../src/platform/types';
import { createPagedList } from '../../src/components/paged-list/pagedList';
import { createPostCards } from '../../src/components/post-card/postCards';
import PostFeed from '../../src/components/post-card/PostFeed.vue';
import { readPosts, type PostRecord } from '../../src/services/postRecords';
import { percentile } from '../support/stats';

installLayoutUnits(document);

const svg = (body: string, w = 120, hgt = 80) =>
  'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${hgt}">${body}</svg>`);
const COLOURS = ['#f6c2a0', '#9ec5f5', '#b5e3c0', '#f5d58e', '#d5b8f0'];
/**
 * `?pics=svg` draws the pictures as SVG documents, `?pics=none` leaves them out; by default they are
 * JPEG photos drawn on a canvas and loaded from short addresses (blob URLs), the way the server's
 * feeds carry photos.
 */
const PICS = new URLSearchParams(location.search).get('pics') ?? 'jpeg';
function jpeg(w: number, hgt: number, fill: string, dot?: number): Promise<string> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = hgt;
  const g = c.getContext('2d')!;
  g.fillStyle = fill;
  g.fillRect(0, 0, w, hgt);
  if (dot !== undefined) {
    g.fillStyle = '#ffffff88';
    g.beginPath();
    g.arc(dot, hgt * 0.37, hgt * 0.15, 0, Math.PI * 2);
    g.fill();
  }
  return new Promise((resolve, reject) => c.toBlob((b) => (b ? resolve(URL.createObjectURL(b)) : reject(new Error('no picture'))), 'image/jpeg', 0.8));
}
let avatars: string[] = [];
let pictures: string[] = [];
let tall = '';
const picturesReady = (async () => {
  if (PICS === 'svg') {
    avatars = COLOURS.map((c) => svg(`<circle cx="20" cy="20" r="20" fill="${c}"/>`, 40, 40));
    pictures = COLOURS.map((c, i) => svg(`<rect width="120" height="80" fill="${c}"/><circle cx="${30 + i * 15}" cy="30" r="12" fill="#fff8"/>`));
    tall = svg('<rect width="80" height="120" fill="#9ec5f5"/>', 80, 120);
  } else if (PICS !== 'none') {
    avatars = await Promise.all(COLOURS.map((c) => jpeg(80, 80, c)));
    pictures = await Promise.all(COLOURS.map((c, i) => jpeg(360, 240, c, 90 + i * 45)));
    tall = await jpeg(240, 360, '#9ec5f5');
  }
})();

/** Post `id` of a long feed: titles or none, short and long summaries, 0 to 9 pictures, a video now and then, topics. */
function post(id: number) {
  const n = id % 11 === 0 ? 0 : id % 5 === 0 ? 1 : id % 7 === 0 ? 9 : (id % 4) + 1;
  return {
    id,
    uid: 100 + (id % 40),
    head_img: PICS === 'none' ? '' : avatars[id % avatars.length],
    show_name: `用户${id % 40}`,
    level: id % 9,
    vip_level: id % 13 === 0 ? 2 : 0,
    isread: id % 3 === 0 ? 1 : 0,
    time: `${id % 24}小时前`,
    name: id % 3 === 0 ? `第${id}篇帖子的标题` : '',
    title:
      id % 2
        ? `第${id}条动态，今天天气不错。`
        : `第${id}条动态，比较长的一段正文摘要，用来占满几行，看看排版、截断和换行的开销到底有多大，再多写一点就会被截断成省略号。`.repeat(2),
    hang: id % 17 === 0 ? 5 : 3,
    imgs: PICS === 'none' ? [] : n === 1 && id % 2 ? [tall] : Array.from({ length: n }, (_, i) => pictures[(id + i) % pictures.length]),
    video_url: id % 19 === 0 ? 'https://video.invalid/v.mp4' : '',
    topic_id: id % 6,
    topic_name: id % 6 ? `话题${id % 6}` : '',
    zan: id % 50,
    is_zan: id % 4 === 0 ? 1 : 0,
    shang: id % 8 ? 0 : id,
    ping: id % 30,
    read: id * 3,
  };
}

const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function feedPlatform(): Platform {
  const web = createWebPlatform({ routes: [{ path: '/pages/home/home', tab: true }] });
  return {
    ...web,
    crypto: { ...web.crypto, rsaEncrypt: () => 'bench' },
    network: {
      ...web.network,
      post: async (req): Promise<HttpResponse> => {
        const q = new URL(req.url, location.origin).searchParams;
        const limit = Number(q.get('limit'));
        const page = Number(q.get('page'));
        const data = Array.from({ length: limit }, (_, i) => post((page - 1) * limit + i + 1));
        // A reply from the network arrives in a task of its own.
        await idle(0);
        return { statusCode: 200, data: { code: 0, msg: '', data } };
      },
    },
  };
}

/** Long tasks (over 50 ms) of the main thread: when they started and how long they ran. */
const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

/** Long tasks that started inside one of the windows (performance.now() times). */
function tasksIn(windows: [number, number][]): number[] {
  return longTasks.filter((t) => windows.some(([a, b]) => t.start >= a && t.start < b)).map((t) => t.duration);
}

export interface TaskFigures {
  longest: number;
  over50: number;
}
const taskFigures = (durations: number[]): TaskFigures => ({ longest: Math.max(0, ...durations), over50: durations.length });

export interface AppendFigures {
  cards: number;
  /** Each append's time from asking for the page to the painted frame after it. */
  appends: number[];
  /** Tasks from asking for a page until the frames after it were painted and the new cards drawn. */
  append: TaskFigures;
  /** Tasks of the jumps to the end of the list that come before each append (a whole page at once). */
  jump: TaskFigures;
  mounted: number;
  /** Reading on from the middle of the full list at a quick flick's pace. */
  reading: TaskFigures & { frames: number; p95: number; p99: number };
}

async function appendPages(total: number, pageSize: number, readFrames: number, readStep: number): Promise<AppendFigures> {
  await picturesReady;
  const ctx = createContext(feedPlatform(), defaultSettings(location.origin));
  const list = createPagedList<PostRecord>({
    kind: 'tab',
    pageSize,
    async fetchPage(page, limit) {
      const reply = await ctx.api.attempt({ url: `v1/Dynamic/index?limit=${limit}&page=${page}`, data: {} });
      return { items: readPosts(reply.data) };
    },
    itemKey: (p) => String(p.id),
  });
  const cards = createPostCards(ctx, { items: () => list.state.items, position: 'recommend' });
  const root = document.getElementById('app')!;
  root.innerHTML = '';
  const scroller = document.createElement('div');
  scroller.style.cssText = 'height: 100vh; overflow-y: auto;';
  root.appendChild(scroller);
  createApp({ render: () => h(PostFeed, { list, cards, pullRefresh: false }) }).mount(scroller);

  await list.firstLoad();
  await nextTick();
  await frame();
  await idle(300);
  longTasks.length = 0;
  const appends: number[] = [];
  const appendWindows: [number, number][] = [];
  const jumpWindows: [number, number][] = [];
  while (list.state.items.length < total) {
    const j0 = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    await frame();
    const t0 = performance.now();
    jumpWindows.push([j0, t0]);
    await list.loadMore();
    await nextTick();
    await frame();
    await frame();
    appends.push(performance.now() - t0);
    // The reader looks at the new cards for a moment before reaching the end again; the cards below
    // the viewport are drawn meanwhile, and that belongs to the append.
    await idle(30);
    appendWindows.push([t0, performance.now()]);
  }
  await idle(200);
  const mounted = scroller.querySelectorAll('.pc').length;

  // Reading: from the middle of the full list, a quick flick's pace for a number of frames.
  scroller.scrollTop = scroller.scrollHeight / 2;
  await idle(1500);
  const r0 = performance.now();
  const frameTimes: number[] = [];
  let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
  for (let i = 0; i < readFrames; i++) {
    scroller.scrollTop += readStep;
    const t = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    frameTimes.push(t - last);
    last = t;
  }
  const reading = {
    ...taskFigures(tasksIn([[r0, performance.now()]])),
    frames: frameTimes.length,
    p95: percentile(frameTimes, 95),
    p99: percentile(frameTimes, 99),
  };

  return {
    cards: list.state.items.length,
    appends,
    append: taskFigures(tasksIn(appendWindows)),
    jump: taskFigures(tasksIn(jumpWindows)),
    mounted,
    reading,
  };
}

Object.assign(window, { appendPages });
