/**
 * The post feed's windowed list after a long jump: the cards under the
 * viewport are drawn in the first frame, the rows beyond it follow a few
 * frames later, and the cards on screen do not move while they do. Each
 * kind of card is counted, before it is drawn, with the height it is drawn at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { address, topPage } from './support/page';
import { estimatePostCard } from '../src/components/post-card/estimate';
import { readPosts } from '../src/services/postRecords';
import { PHONE } from './support/browser';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

type Rec = Record<string, unknown>;

interface Look {
  /** Parts of the viewport over the list that no drawn row covers, in px. */
  gaps: number[];
  /** Rows drawn. */
  rows: number;
  /** Each drawn row in the viewport: its index and its top on screen. */
  shown: [string, number][];
}

/** Replaces the recommended feed's pages (the flash feed is left as it is) with `make(page, the real page's posts)`. */
async function feedOf(context: BrowserContext, make: (page: number, real: Rec[]) => Rec[]) {
  await context.route(/\/v1\/Dynamic\/index\?/, async (route) => {
    if (/(^|&)type=2(&|$)/.test(route.request().postData() ?? '')) return route.continue();
    const reply = await route.fetch();
    const json = (await reply.json()) as { code: number; data: Rec[] };
    const page = Number(new URL(route.request().url()).searchParams.get('page') ?? 1);
    return route.fulfill({ response: reply, json: { ...json, data: make(page, json.data) } });
  });
}

/** Opens the home tab's recommended feed and waits for its first cards. */
async function openFeed(page: Page) {
  await page.goto(journey.server.url);
  await expect.poll(() => address(page)).toBe('/pages/home/home');
  await topPage(page).locator('.home-tab', { hasText: '推荐' }).click();
  const list = topPage(page).locator('.home-page[data-tab="推荐"] .windowed-list');
  await expect.poll(() => list.locator('.pc').count()).toBeGreaterThan(2);
  return list;
}

/** Kinds of real posts the jump is made over: the first post of the feed's first page of that kind is cloned. */
const JUMP_KINDS: [string, (p: Rec) => boolean][] = [
  ['a short dynamic', (p) => !p.name && !p.video_url && (p.imgs as unknown[]).length === 0],
  ['a titled article with a picture', (p) => Boolean(p.name) && !p.video_url && (p.imgs as unknown[]).length === 1],
];

describe('post feed rows', () => {
  it.each(JUMP_KINDS)(
    'a long jump over %s draws the cards under the viewport at once, the rest a few frames later, and nothing on screen moves',
    async (kind, pick) => {
      const { context, page } = await journey.newPhone();
      // The recommended feed, long enough to jump in: each page becomes 20 cards made from one real
      // post of the kind, with their own ids and pictures of their own (the first cards' pictures
      // being in tells nothing of those after the jump).
      let base: Rec | undefined;
      await feedOf(context, (n, real) => {
        base ??= real.find(pick);
        if (!base) return real;
        return n <= 3
          ? Array.from({ length: 20 }, (_, i) => {
              const id = 700_000 + n * 100 + i;
              return { ...base, id, imgs: (base!.imgs as string[]).map((a) => `${a}?copy=${id}`) };
            })
          : [];
      });
      // The pictures of the cards well below the first screen (none of them drawn before the jump) come
      // in after the first cards have been drawn and measured: the cards still to be drawn are counted
      // again once their sizes are known.
      await context.route(/\?copy=\d+$/, async (route) => {
        const id = Number(new URL(route.request().url()).searchParams.get('copy'));
        if (id % 100 >= 8) await new Promise((r) => setTimeout(r, 1200));
        await route.continue();
      });
      const list = await openFeed(page);
      expect(base, `the demo feed's first page has ${kind}`).toBeDefined();
      await page.waitForTimeout(2000);

      const looks = (await list.evaluate(async (el) => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        let sc = el.parentElement;
        while (sc && !/(auto|scroll)/.test(getComputedStyle(sc).overflowY)) sc = sc.parentElement;
        if (!sc) throw new Error('no scroller');
        const look = (): Look => {
          const view = sc.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          const top = Math.max(view.top, box.top);
          const bottom = Math.min(view.bottom, box.bottom);
          const rows = Array.from(el.querySelectorAll<HTMLElement>(':scope > .windowed-list__row'));
          const spans = rows
            .map((r) => r.getBoundingClientRect())
            .filter((r) => r.bottom > top && r.top < bottom)
            .sort((a, b) => a.top - b.top);
          const gaps: number[] = [];
          let at = top;
          for (const s of spans) {
            if (s.top > at + 1) gaps.push(s.top - at);
            at = Math.max(at, s.bottom);
          }
          if (bottom > at + 1) gaps.push(bottom - at);
          const shown = rows
            .filter((r) => {
              const b = r.getBoundingClientRect();
              return b.bottom > top && b.top < bottom;
            })
            .map((r) => [r.dataset.index ?? '', Math.round(r.getBoundingClientRect().top)] as [string, number]);
          return { gaps, rows: rows.length, shown };
        };
        // Far down the first page, past every row drawn so far, in one jump.
        // The scroll event comes in the next frame, and the rows it draws are there for that frame's callbacks.
        sc.scrollTop += 4000;
        await frame();
        const first = look();
        for (let i = 0; i < 40; i++) await frame();
        return [first, look()];
      })) as [Look, Look];
      const [first, later] = looks;
      expect(first.shown.length).toBeGreaterThan(0);
      expect(first.gaps).toEqual([]);
      expect(later.gaps).toEqual([]);
      // Rows beyond the viewport were drawn after the first frame.
      expect(later.rows).toBeGreaterThan(first.rows);
      // The cards on screen stayed where they were.
      const stayed = later.shown.filter(([i]) => first.shown.some(([j]) => j === i));
      expect(stayed.length).toBeGreaterThan(0);
      for (const [i, y] of stayed) expect(Math.abs(y - first.shown.find(([j]) => j === i)![1])).toBeLessThanOrEqual(1);
      await journey.shot(page, `cards-after-jump-${JUMP_KINDS.findIndex(([k]) => k === kind) + 1}`);
      await context.close();
    },
  );

  /** Card kinds, as changes to a real post: what each shows decides its height. */
  const sentence = '城西绿道沿河而建，春天两岸开满了花，适合周末带家人慢慢走。';
  const CARD_KINDS: [string, Rec][] = [
    ['a short dynamic', { title: '今天天气不错。' }],
    ['a dynamic with a topic', { title: '今天天气不错。', topic_name: '周末去哪儿' }],
    ['a summary of two lines', { title: sentence }],
    ['a summary clamped to three lines', { title: sentence.repeat(4) }],
    ['a summary of five lines', { title: sentence.repeat(8), hang: 5 }],
    ['a titled article', { name: '城西绿道徒步路线分享', title: sentence.repeat(2), topic_name: '周末去哪儿' }],
    ['a title of two lines', { name: '城西绿道徒步路线分享：从北门出发走到湿地公园的全程记录', title: sentence }],
    ['a wide single picture', { title: sentence, imgs: ['static/img/post/p05.png'] }],
    ['a tall single picture', { title: sentence, imgs: ['/test-pictures/tall.svg'] }],
    ['three pictures', { title: sentence, imgs: ['static/img/post/p01.png', 'static/img/post/p02.png', 'static/img/post/p03.png'] }],
    [
      'five pictures',
      {
        title: sentence,
        imgs: ['static/img/post/p01.png', 'static/img/post/p02.png', 'static/img/post/p03.png', 'static/img/post/p04.png', 'static/img/post/p06.png'],
      },
    ],
    ['a video', { title: sentence, video_url: 'static/img/video/v01.mp4' }],
    [
      'a titled article with a picture and a topic',
      { name: '十分钟搞定的番茄炒蛋', title: sentence.repeat(3), imgs: ['static/img/post/p07.png'], topic_name: '今天吃什么' },
    ],
  ];

  it('each kind of card is counted with the height it is drawn at', async () => {
    const { context, page } = await journey.newPhone();
    const plain = { name: '', title: '', hang: 0, imgs: [], video_url: '', topic_name: '', topic_id: 0 };
    let made: Rec[] = [];
    await feedOf(context, (n, real) => {
      if (n > 1) return [];
      made = CARD_KINDS.map(([, change], i) => ({ ...real[0], ...plain, ...change, id: 800_000 + i }));
      return made;
    });
    // A picture taller than wide, which the card fits into its box by its height.
    await context.route(/\/test-pictures\/tall\.svg$/, (route) =>
      route.fulfill({
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="800"><rect width="400" height="800" fill="#7fa7d9"/></svg>',
      }),
    );
    const list = await openFeed(page);
    await page.waitForTimeout(300);
    // Every row drawn in turn, once its pictures are in: its height, and the natural size of its single picture.
    const drawn = (await list.evaluate(async (el) => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      let sc = el.parentElement;
      while (sc && !/(auto|scroll)/.test(getComputedStyle(sc).overflowY)) sc = sc.parentElement;
      if (!sc) throw new Error('no scroller');
      const out: Record<string, { height: number; picture?: [number, number] }> = {};
      for (let top = 0; top < el.getBoundingClientRect().height; top += 200) {
        sc.scrollTop = top;
        for (let i = 0; i < 3; i++) await frame();
        const pictures = Array.from(el.querySelectorAll<HTMLImageElement>('.pc-single img'));
        for (let wait = 0; wait < 100 && pictures.some((img) => !img.complete); wait++) await frame();
        for (let i = 0; i < 3; i++) await frame();
        for (const row of Array.from(el.querySelectorAll<HTMLElement>(':scope > .windowed-list__row'))) {
          const card = row.querySelector<HTMLElement>('.pc');
          const ad = row.querySelector<HTMLElement>('.ad-slot');
          const img = row.querySelector<HTMLImageElement>('.pc-single img');
          if (!card) continue;
          out[card.dataset.post!] = {
            height: row.getBoundingClientRect().height - (ad?.getBoundingClientRect().height ?? 0),
            picture: img ? [img.naturalWidth, img.naturalHeight] : undefined,
          };
        }
      }
      return out;
    })) as Record<string, { height: number; picture?: [number, number] }>;
    const unit = PHONE.width / 750;
    const rows = readPosts(made).map((post, i) => {
      const seen = drawn[String(post.id)];
      const size = seen?.picture ? { width: seen.picture[0], height: seen.picture[1] } : undefined;
      return { kind: CARD_KINDS[i]![0], drawn: seen && Math.round(seen.height), counted: estimatePostCard(post, unit, () => size) };
    });
    for (const row of rows) {
      expect(row.drawn, `${row.kind} was drawn`).toBeDefined();
      expect(Math.abs(row.drawn! - row.counted), `${row.kind}: drawn ${row.drawn}, counted ${row.counted}`).toBeLessThanOrEqual(1);
    }
    await context.close();
  });
});
