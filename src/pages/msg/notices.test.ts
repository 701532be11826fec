import { describe, expect, it } from 'vitest';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { flush, makeContext } from '../../../test/support/context';
import { createNoticeScreen, createNoticesOfKindScreen } from './notices';

function setup(rows: (page: number) => unknown[], total: number) {
  const ctx = makeContext({
    network: scripted((req) => {
      const page = Number(/[?&]page=(\d+)/.exec(req.url)?.[1] ?? 0);
      return { data: { code: 0, msg: '', data: rows(page), total } };
    }),
  });
  ctx.store.set('uid', '7');
  ctx.store.set('token', 'tok');
  return ctx;
}

const posts = (ctx: ReturnType<typeof setup>) => ctx.platform.requests.filter((r): r is RecordedRequest & { kind: 'post' } => r.kind === 'post');

describe('notices of a kind', () => {
  it.each([
    ['4', '点赞通知'],
    ['5', '评论通知'],
    ['6', '关注通知'],
    ['7', '打赏通知'],
  ])('type %s is titled %s and asks the server for that kind', async (type, title) => {
    const ctx = setup(() => [], 0);
    const screen = createNoticesOfKindScreen(ctx, { type });
    await flush();
    expect(screen.state.title).toBe(title);
    const [req] = posts(ctx);
    expect(req!.url).toBe('https://api.test/api/v1/notices/private/user/7/getnotice?limit=10&page=1');
    expect(req!.data).toMatchObject({ uid: '7', token: 'tok', type });
    expect(screen.list.state.empty).toBe(true);
  });

  it('shows the content name, or the content when there is none; the thumbnail only when given', async () => {
    const ctx = setup(
      () => [
        {
          from_uid: 12,
          show_name: '老周',
          head_img: 'static/img/avatar/a02.png',
          title: '赞了你的帖子',
          add_time: '3分钟前',
          link: '/pages/community/info?id=3',
          img: 'static/img/post/p01.png',
          name: '周末去爬山',
        },
        { from_uid: 13, show_name: '小满', head_img: '', add_time: '昨天', link: '/pages/community/info?id=4', content: '写得真好' },
      ],
      2,
    );
    const screen = createNoticesOfKindScreen(ctx, { type: '5' });
    await flush();
    expect(screen.list.state.items.map((n) => [n.label, n.img, n.title])).toEqual([
      ['周末去爬山', 'https://api.test/api/static/img/post/p01.png', '赞了你的帖子'],
      ['写得真好', '', ''],
    ]);
    await screen.openUser(screen.list.state.items[1]!);
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/user/homepage?u_id=13' });
    await screen.openLink(screen.list.state.items[0]!.link);
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/community/info?id=3' });
  });
});

describe('platform notices', () => {
  it('pages by 10 up to the total and keeps a missing link empty', async () => {
    const notice = (i: number) => ({ title: `公告${i}`, add_time: '2026-12-01', remark: '内容', ...(i === 1 ? { link: '/pages/user/vip' } : {}) });
    const ctx = setup((page) => Array.from({ length: page < 3 ? 10 : 5 }, (_, i) => notice((page - 1) * 10 + i + 1)), 25);
    const screen = createNoticeScreen(ctx);
    await flush();
    for (let i = 0; i < 4; i++) await screen.list.loadMore();
    expect(posts(ctx).map((r) => r.url.split('?')[1])).toEqual(['limit=10&page=1', 'limit=10&page=2', 'limit=10&page=3']);
    expect(posts(ctx)[0]!.data).toMatchObject({ type: 1 });
    expect(screen.state.title).toBe('系统通知');
    expect(screen.list.state.items).toHaveLength(25);
    expect(screen.list.state.items.slice(0, 2).map((n) => n.link)).toEqual(['/pages/user/vip', '']);
  });
});

describe('notice row keys', () => {
  it.each([
    ['numbers', [[{ id: 5 }, { id: 6 }], [{ id: 7 }]], ['n5', 'n6', 'n7']],
    ['digit strings', [[{ id: '5' }, { id: '6' }]], ['n5', 'n6']],
    [
      'a notice met again on the next page (the list shifted)',
      [
        [{ id: 5 }, { id: 6 }],
        [{ id: 6 }, { id: 4 }],
      ],
      ['n5', 'n6', 's1', 'n4'],
    ],
    ['ids missing or unusable', [[{}, { id: 'x; y' }, { id: null }, { id: Number.NaN }, { id: 8 }]], ['s1', 's2', 's3', 's4', 'n8']],
  ] as [string, Record<string, unknown>[][], string[]][])('%s', async (_what, pages, keys) => {
    // Pages before the last are filled up to the page size of 10 with notices 1000 and on.
    let filler = 1000;
    const full = pages.map((rows, i) => (i < pages.length - 1 ? [...rows, ...Array.from({ length: 10 - rows.length }, () => ({ id: filler++ }))] : rows));
    const ctx = setup((page) => (full[page - 1] ?? []).map((r) => ({ ...r, title: 't', add_time: '', remark: '' })), full.flat().length);
    const screen = createNoticeScreen(ctx);
    await flush();
    for (let i = 1; i < pages.length; i++) await screen.list.loadMore();
    expect(screen.list.state.items.map((n) => n.key).filter((k) => !/^n1\d{3}$/.test(k))).toEqual(keys);
  });

  it('the same notices keep their keys when the list is read again from its first page', async () => {
    let rows = [{ id: 5 }, { id: 6 }];
    const ctx = setup(() => rows.map((r) => ({ ...r, title: `公告${r.id}` })), 2);
    const screen = createNoticeScreen(ctx);
    await flush();
    expect(screen.list.state.items.map((n) => n.key)).toEqual(['n5', 'n6']);
    rows = [{ id: 9 }, { id: 5 }];
    await screen.list.refresh();
    expect(screen.list.state.items.map((n) => [n.key, n.title])).toEqual([
      ['n9', '公告9'],
      ['n5', '公告5'],
    ]);
  });
});

describe('sloppy notice pages', () => {
  it.each([
    [
      'numbers as text and numbers where texts belong',
      { data: [{ id: '3', from_uid: 12, show_name: 404, title: '赞了你', add_time: 20261201, name: 7 }], total: '1' },
      [{ key: 'n3', from_uid: '12', show_name: '404', add_time: '20261201', label: '7' }],
    ],
    ['missing fields', { data: [{}], total: 1 }, [{ key: 's1', from_uid: '', show_name: '', title: '', link: '', img: '', label: '' }]],
    [
      'lists and null where records and texts belong',
      { data: [[1], null, 'x', { from_uid: [12], show_name: null, head_img: {}, content: '写得好' }], total: 4 },
      [{ key: 's1', from_uid: '', show_name: '', head_img: '', label: '写得好' }],
    ],
    ['a record where the page belongs', { data: { id: 1, title: 't' }, total: 1 }, []],
    ['null', { data: null, total: null }, []],
  ])('%s read to sensible rows', async (_name, body, rows) => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', ...body } })) });
    ctx.store.set('uid', '7');
    ctx.store.set('token', 'tok');
    const screen = createNoticesOfKindScreen(ctx, { type: '4' });
    await flush();
    expect(screen.list.state.items).toHaveLength(rows.length);
    rows.forEach((row, i) => expect(screen.list.state.items[i]).toMatchObject(row));
    expect(screen.list.state.error).toBe(false);
  });
});
