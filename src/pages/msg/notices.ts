/**
 * The two notice lists: platform notices, and the notices of one kind about
 * the user's content (likes, comments, follows, tips). Both are whole-screen
 * paged lists of 10 a page that end by the reply's `total`; they load page by
 * page only (the pull-down gesture reloads nothing).
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { createPagedList } from '../../components/paged-list/pagedList';
import * as v from 'valibot';
import { listOf, opt, read, record, text, type Out } from '../../services/shape';
import { openHomepage } from '../../services/people';
import { pictureAddress } from '../../shared/pictures';

export const NOTICE_KINDS: Readonly<Record<string, string>> = { '4': '点赞', '5': '评论', '6': '关注', '7': '打赏' };

export interface PlatformNotice {
  /** Rendering key: from the notice's id, so a row stays with its notice when pages shift. */
  key: string;
  title: string;
  add_time: string;
  remark: string;
  link: string;
}

export interface KindNotice {
  key: string;
  from_uid: string;
  show_name: string;
  head_img: string;
  title: string;
  add_time: string;
  link: string;
  img: string;
  /** The content's `name`, or its `content` when it has no name. */
  label: string;
}

/** A notice's id as a row key can use: a finite number or a text of up to 20 digits; anything else is none. */
const NoticeIdShape = opt(v.union([v.pipe(v.number(), v.finite()), v.pipe(v.string(), v.regex(/^\d{1,20}$/))]));

/** A platform notice ("sysnotice"). */
export const PlatformNoticeShape = record({ id: NoticeIdShape, title: text(), add_time: text(), remark: text(), link: text() });

/** A notice about the user's content ("getnotice"): who, what, where it leads, and the content's picture and name. */
export const KindNoticeShape = record({
  id: NoticeIdShape,
  from_uid: text(),
  show_name: text(),
  head_img: text(),
  title: text(),
  add_time: text(),
  link: text(),
  img: text(),
  name: text(),
  content: text(),
});

/** A page of either list: its rows (anything that is no record left out) and the list's total. */
const noticePage = <S extends typeof PlatformNoticeShape | typeof KindNoticeShape>(row: S) =>
  record({ data: listOf(row), total: opt(v.union([v.string(), v.pipe(v.number(), v.finite())])) });
export const PlatformNoticePageShape = noticePage(PlatformNoticeShape);
export const KindNoticePageShape = noticePage(KindNoticeShape);

type NoticeRecord = { id?: number | string };

/**
 * Keys for the rows of one list: the notice's id; a notice without a usable id, or one met again
 * (a page that shifted because a notice arrived meanwhile), gets a key of its own.
 */
function noticeKeys() {
  const used = new Set<string>();
  let seq = 0;
  /** A list loaded again from its first page starts over. */
  const restart = () => used.clear();
  const key = (r: NoticeRecord): string => {
    let k = r.id !== undefined ? `n${r.id}` : '';
    if (k === '' || used.has(k)) k = `s${++seq}`;
    used.add(k);
    return k;
  };
  return { key, restart };
}

function noticeList<S extends typeof PlatformNoticePageShape | typeof KindNoticePageShape, T extends { key: string }>(
  ctx: AppContext,
  path: string,
  type: string | number,
  shape: S,
  toRow: (raw: Out<S>['data'][number], key: string) => T,
) {
  const keys = noticeKeys();
  const uid = ctx.store.uid;
  return createPagedList<T>({
    kind: 'page',
    pageSize: 10,
    itemKey: (item) => item.key,
    async fetchPage(page, limit) {
      if (page === 1) keys.restart();
      const reply = await ctx.api.attempt<unknown>({
        url: `v1/notices/private/user/${encodeURIComponent(uid)}/${path}?limit=${limit}&page=${page}`,
        method: 'post',
        data: { type },
        auth: 'required',
      });
      const got = read(shape, reply) ?? { data: [], total: undefined };
      const rows = got.data as Out<S>['data'][number][];
      return { items: rows.map((r) => toRow(r, keys.key(r))), total: got.total };
    },
  });
}

function opener(ctx: AppContext) {
  return {
    back: () => ctx.nav.back(),
    openLink: (link: string) => (link ? ctx.nav.go(link) : Promise.resolve()),
  };
}

/** "/pages/msg/notice": the platform notices. */
export function createNoticeScreen(ctx: AppContext) {
  const list = noticeList(ctx, 'sysnotice', 1, PlatformNoticePageShape, (r, key): PlatformNotice => ({
    key,
    title: r.title,
    add_time: r.add_time,
    remark: r.remark,
    link: r.link,
  }));
  const state = reactive({ bars: ctx.bars, title: '系统通知', windowTitle: '系统通知' });
  void list.firstLoad();
  return { state, list, ...opener(ctx) };
}

/** "/pages/msg/noticeshe?type=": notices of one kind. */
export function createNoticesOfKindScreen(ctx: AppContext, query: Query) {
  const type = query.type ?? '';
  const apiBase = ctx.settings.apiBase;
  const title = `${NOTICE_KINDS[type] ?? ''}通知`;
  const list = noticeList(ctx, 'getnotice', type, KindNoticePageShape, (r, key): KindNotice => ({
    key,
    from_uid: r.from_uid,
    show_name: r.show_name,
    head_img: pictureAddress(r.head_img, apiBase),
    title: r.title,
    add_time: r.add_time,
    link: r.link,
    img: pictureAddress(r.img, apiBase),
    label: r.name !== '' ? r.name : r.content,
  }));
  const state = reactive({ bars: ctx.bars, type, title, windowTitle: title });
  void list.firstLoad();
  return {
    state,
    list,
    ...opener(ctx),
    openUser: (n: KindNotice) => openHomepage(ctx.platform.pages, n.from_uid),
  };
}

export type NoticeScreen = ReturnType<typeof createNoticeScreen>;
export type NoticesOfKindScreen = ReturnType<typeof createNoticesOfKindScreen>;
