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
import { fileUrl, isRecord, type Rec } from './content';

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

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Keys for the rows of one list: the notice's id; a notice without a usable id, or one met again
 * (a page that shifted because a notice arrived meanwhile), gets a key of its own.
 */
function noticeKeys() {
  const used = new Set<string>();
  let seq = 0;
  /** A list loaded again from its first page starts over. */
  const restart = () => used.clear();
  const key = (r: Rec): string => {
    const id = r.id;
    let k = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && /^\d{1,20}$/.test(id)) ? `n${id}` : '';
    if (k === '' || used.has(k)) k = `s${++seq}`;
    used.add(k);
    return k;
  };
  return { key, restart };
}

function noticeList<T extends { key: string }>(ctx: AppContext, path: string, type: string | number, read: (raw: Rec, key: string) => T) {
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
        data: { uid, token: ctx.store.token, type },
      });
      const rows = Array.isArray(reply.data) ? reply.data.filter(isRecord) : [];
      return { items: rows.map((r) => read(r, keys.key(r))), total: reply.total as number | string | undefined };
    },
  });
}

function opener(ctx: AppContext) {
  return {
    back: () => ctx.platform.pages.navigateBack(1).catch(() => undefined),
    openLink: (link: string) => (link ? ctx.nav.go(link) : Promise.resolve()),
  };
}

/** "/pages/msg/notice": the platform notices. */
export function createNoticeScreen(ctx: AppContext) {
  const list = noticeList<PlatformNotice>(ctx, 'sysnotice', 1, (r, key) => ({
    key,
    title: text(r.title),
    add_time: text(r.add_time),
    remark: text(r.remark),
    link: text(r.link),
  }));
  const state = reactive({ bars: ctx.bars, title: '系统通知', windowTitle: '系统通知' });
  void list.firstLoad();
  return { state, list, ...opener(ctx) };
}

/** "/pages/msg/noticeshe?type=": notices of one kind. */
export function createNoticesheScreen(ctx: AppContext, query: Query) {
  const type = query.type ?? '';
  const apiBase = ctx.settings.apiBase;
  const title = `${NOTICE_KINDS[type] ?? ''}通知`;
  const list = noticeList<KindNotice>(ctx, 'getnotice', type, (r, key) => {
    const name = text(r.name);
    return {
      key,
      from_uid: text(r.from_uid),
      show_name: text(r.show_name),
      head_img: fileUrl(r.head_img, apiBase),
      title: text(r.title),
      add_time: text(r.add_time),
      link: text(r.link),
      img: fileUrl(r.img, apiBase),
      label: name !== '' ? name : text(r.content),
    };
  });
  const state = reactive({ bars: ctx.bars, type, title, windowTitle: title });
  void list.firstLoad();
  return {
    state,
    list,
    ...opener(ctx),
    openUser: (n: KindNotice) =>
      ctx.platform.pages.navigateTo(`/pages/user/homepage?u_id=${encodeURIComponent(n.from_uid)}`).catch(() => undefined),
  };
}

export type NoticeScreen = ReturnType<typeof createNoticeScreen>;
export type NoticesheScreen = ReturnType<typeof createNoticesheScreen>;
