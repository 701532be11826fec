/**
 * The server draws the home tab's first flash items before any script runs,
 * and the app's item component draws them again once it is up: for every
 * kind of item both must come out as the same elements, classes, attributes,
 * texts and badges, or the screen jumps when the app takes over.
 */
import { JSDOM } from 'jsdom';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import FlashItemCard from './FlashItemCard.vue';
import { FIRST_SCREEN_TIME_ZONE, homeFirstScreen } from '../../../server/routes/firstScreen';
import type { FlashListItem } from '../../../server/db/flash';
import { pictureAddress } from '../../shared/pictures';

const API_BASE = 'https://api.example.cn/api/';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const NOW = Date.UTC(2026, 11, 24, 4, 0, 0);
const MINUTE = 60_000;

/** The app draws times on the phone's clock; here the phone is where the server draws them for. */
let zoneBefore: string | undefined;
beforeAll(() => {
  zoneBefore = process.env.TZ;
  process.env.TZ = FIRST_SCREEN_TIME_ZONE;
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterAll(() => {
  vi.useRealTimers();
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const pictures = (n: number) => Array.from({ length: n }, (_, i) => `uploads/2026/12/flash-${i}.jpg`);

let nextId = 1;
function item(over: Partial<FlashListItem> & { ageMs?: number } = {}): FlashListItem {
  const { ageMs = 5 * MINUTE, ...rest } = over;
  const id = nextId++;
  return {
    id,
    yuandata: { id, time: Math.floor((NOW - ageMs) / 1000) },
    name: '',
    title: '央行宣布下调存款准备金率0.25个百分点。',
    hang: 3,
    imgs: [],
    video_url: '',
    ...rest,
  };
}

const CASES: Array<[string, FlashListItem]> = [
  ['text only', item()],
  ...[1, 2, 3, 4, 5, 8, 9].map((n): [string, FlashListItem] => [`${n} pictures`, item({ imgs: pictures(n), name: `带${n}张图` })]),
  ['a video', item({ video_url: 'uploads/2026/12/clip.mp4' })],
  ['a video and pictures: the video wins', item({ video_url: 'uploads/2026/12/clip.mp4', imgs: pictures(4) })],
  ['a long name with markup characters', item({ name: `<b>"特别&报道"</b>${'很长的标题'.repeat(30)}` })],
  ['a long text cut after one line', item({ title: '长'.repeat(400), hang: 1 })],
  ['a text with line breaks and markup', item({ title: '第一行\n第二行 <script>alert(1)</script> & 结束', hang: 5 })],
  ['an empty name and no pictures', item({ name: '', imgs: [] })],
  ['hours old', item({ ageMs: 5 * 60 * MINUTE })],
  ['days old', item({ ageMs: 3 * 24 * 60 * MINUTE, imgs: pictures(2) })],
  ['from the future', item({ ageMs: -10 * MINUTE })],
  [
    'picture addresses of every kind, unusable ones among them',
    item({ imgs: ['https://img.example.cn/a.jpg', '/static/img/b.png', 'javascript:alert(1)', '//evil.example/x.png', 'static/img/c.png'] }),
  ],
  ['an unusable video address', item({ video_url: 'javascript:alert(1)' })],
];

/** An element as both drawings must agree on it: tag, classes, attributes, the clamp of its lines, its own text, its children. */
interface Shape {
  tag: string;
  classes: string[];
  attrs: Record<string, string>;
  lineClamp: string;
  text: string;
  children: Shape[];
}

function shapeOf(el: Element): Shape {
  const attrs: Record<string, string> = {};
  for (const a of Array.from(el.attributes)) {
    // The app's row marks itself for its list; the style is compared by what it sets.
    if (a.name === 'class' || a.name === 'style' || a.name === 'data-flash') continue;
    attrs[a.name] = a.value;
  }
  const style = (el as HTMLElement).style;
  return {
    tag: el.tagName.toLowerCase(),
    classes: Array.from(el.classList).sort(),
    attrs,
    lineClamp: style?.getPropertyValue('-webkit-line-clamp') ?? '',
    text: Array.from(el.childNodes)
      .filter((n) => n.nodeType === 3)
      .map((n) => n.textContent)
      .join(''),
    children: Array.from(el.children).map(shapeOf),
  };
}

const fragment = (html: string) => JSDOM.fragment(html);

async function appDrawing(it: FlashListItem): Promise<Shape[]> {
  const app = createSSRApp({ render: () => h(FlashItemCard, { item: it, media: (a: string) => pictureAddress(a, API_BASE) }) });
  return Array.from(fragment(await renderToString(app)).children).map(shapeOf);
}

function serverDrawing(it: FlashListItem): Shape[] {
  const page = fragment(homeFirstScreen([it], { apiBase: API_BASE, userAgent: ANDROID, now: NOW }));
  return Array.from(page.querySelectorAll('.boot__feed > *')).map(shapeOf);
}

describe('a flash item drawn by the server and by the app', () => {
  it.each(CASES)('%s: the same elements, texts and badges', async (_name, it) => {
    const server = serverDrawing(it);
    expect(server).toHaveLength(1);
    expect(server).toEqual(await appDrawing(it));
  });

  it('the comparison sees what differs: the badge with the count of pictures not shown', async () => {
    const [drawn] = await appDrawing(item({ imgs: pictures(9) }));
    const pics = drawn!.children.find((c) => c.classes.includes('fi-pics'))!;
    expect(pics.children).toHaveLength(3);
    expect(pics.children[2]!.children.map((c) => [c.tag, c.classes, c.text])).toEqual([
      ['img', [], ''],
      ['i', ['fi-more'], '+6'],
    ]);
  });
});
