/**
 * The post action sheet: the one place where the community's screens act on
 * a post or a comment. A host (a card list, the post detail, the replies
 * screen) holds one instance and hears every outcome through `onReturn`; a
 * result closes whatever sheet is open.
 *
 * Three sheets belong to it: the comment input (text and up to three
 * pictures), the comment menu (rows decided by the server) and the tip sheet.
 * The post menu is the platform's action sheet over the labels the server
 * sends. Collecting, following and liking are direct operations.
 */
import { reactive } from 'vue';
import * as v from 'valibot';
import type { AppContext } from '../../app/context';
import { showLoginPrompt } from '../../services/loginPrompt';
import { CommentRecordShape, type CommentRecord } from '../../services/postRecords';
import { listOf, num, read, record, text } from '../../services/shape';
import { charCount, cutText } from '../../shared/characters';
import { pagePath } from '../../shared/routes';
import { announcePostChange } from '../../services/postChanges';
import { announceFollowChange } from '../../services/viewer';
import { createMediaGrid, type MediaGrid } from '../media-grid/mediaGrid';

export type SheetKind = 'bottomModal_comment' | 'bottomModal_admin' | 'bottomModal_reward';

export type ActionResult =
  | { modal: 'bottomModal_comment'; data: { index?: number; data: CommentRecord } }
  | { modal: 'bottomModal_reward'; data: { num: number; hold_code: number } }
  | { modal: 'collect_wu'; data: { is_collect: 0 | 1 } }
  | { modal: 'follow_wu'; data: { is_follow: 0 | 1 } }
  | { modal: 'dianzan_wu'; data: { type: number; index?: number; num: number; change?: unknown } }
  | { modal: 'del_wu'; data: { index: number } };

/** The most characters a comment may hold. */
export const COMMENT_MAX_CHARS = 140;
/** The most pictures a comment may carry. */
export const COMMENT_MAX_IMAGES = 3;
export const TASK_CENTRE = pagePath('/pages/task/index');

const PostMenuEntryShape = record({ type: text(), is_lie: num(0), is_in: num(0) });
const PostMenuShape = record({
  list: listOf(PostMenuEntryShape),
  list1: v.fallback(
    v.array(
      v.pipe(
        v.unknown(),
        v.transform((x) => (x === null || x === undefined ? '' : String(x))),
      ),
    ),
    [],
  ),
});
const CommentMenuRowShape = record({ name: text(), type: text(), css: text() });
const TipListShape = record({
  list: listOf(record({ name: text(), value: num(0) })),
  hold_code: num(0),
});

export type CommentMenuRow = v.InferOutput<typeof CommentMenuRowShape>;
export interface TipOption {
  name: string;
  value: number;
  selected: boolean;
}

/** The comment the comment menu was opened on (the fields it reads). */
export interface MenuComment {
  id: number | string;
  uid: number | string;
  name: string;
  content: string;
  dynamic_id: number | string;
}

/**
 * What the host passed on opening. Fields by kind: the comment input reads
 * dynamic_id, comment_id, srcuid, focus, placeholder, type, index; the post
 * menu (type 1) dynamic_id, u_id, position, indexs; the comment menu (type 2)
 * dynamic_id, item, index; the tip sheet dynamic_id, u_id.
 */
export type HostData = Record<string, unknown>;

export interface PostActionsState {
  /** The open sheet, or '' for none. */
  open: SheetKind | '';
  /** For "bottomModal_admin": 1 = post menu (a system sheet), 2 = comment menu (our sheet). */
  adminType: number;
  host: HostData;
  text: string;
  /** The comment menu rows, once "v1/Admin/comment" answered. */
  menu: CommentMenuRow[];
  menuLoading: boolean;
  tips: TipOption[];
  hold: number;
  tipsLoading: boolean;
  /** The comment is being sent. */
  sending: boolean;
  readonly placeholder: string;
  readonly focus: boolean;
  /** Characters typed so far. */
  readonly count: number;
}

export interface PostActions {
  readonly state: PostActionsState;
  /** The comment input's pictures: uploaded as chosen, cleared at each opening. */
  readonly grid: MediaGrid;
  showModals(kind: SheetKind, data: HostData): Promise<void>;
  collect(a: { u_id: number | string; is_in: number; dynamic_id: number | string }): Promise<void>;
  follow(a: { u_id: number | string; is_in: number }): Promise<void>;
  dianzan(a: {
    type: 0 | 1 | 2;
    dynamic_id: number | string;
    comment_id?: number | string;
    u_id: number | string;
    index?: number;
    change?: unknown;
  }): Promise<void>;
  /** Closes whatever sheet is open (backdrop, "取消"). */
  close(): void;
  /** The comment input's text; anything past the limit is cut off. Returns what was kept. */
  setText(t: string): string;
  /** "确定" of the comment input. */
  sendComment(): Promise<void>;
  /** Taps one comment menu row. */
  runCommentRow(i: number): Promise<void>;
  /** Taps one tip option: selects it alone, or clears it when it was selected. */
  toggleTip(i: number): void;
  /** "打赏". */
  sendTip(): Promise<void>;
  /** The "可用羊毛" link: the task centre. */
  openTasks(): void;
}

const isSet = (x: unknown) => x !== undefined && x !== null && x !== '';

/** Menu codes of the server's that cannot be undone: the user confirms them first. */
const IRREVERSIBLE_CODES = new Set(['del']);
export const DELETE_QUESTION = '确定删除吗？';

export function createPostActions(ctx: AppContext, onReturn: (r: ActionResult) => void): PostActions {
  const { api, store, platform } = ctx;

  const state = reactive({
    open: '',
    adminType: 0,
    host: {},
    text: '',
    menu: [],
    menuLoading: false,
    tips: [],
    hold: 0,
    tipsLoading: false,
    sending: false,
    get placeholder() {
      const p = (this as PostActionsState).host.placeholder;
      return typeof p === 'string' ? p : '';
    },
    get focus() {
      return !!(this as PostActionsState).host.focus;
    },
    get count() {
      return charCount((this as PostActionsState).text);
    },
  } as unknown as PostActionsState) as PostActionsState;

  /** Each opening gets a number; a reply for an older opening touches nothing. */
  let opening = 0;

  const model: PostActions = {
    state,
    grid: createMediaGrid(ctx, {
      mode: 'images',
      max: COMMENT_MAX_IMAGES,
      uploadPath: 'v1/upload/comment',
      fileField: 'comment',
      formData: { name: 'comment' },
    }),
    showModals,
    collect,
    follow,
    dianzan,
    close,
    setText,
    sendComment,
    runCommentRow,
    toggleTip,
    sendTip,
    openTasks,
  };

  function close(): void {
    opening++;
    state.open = '';
    state.adminType = 0;
    state.sending = false;
  }

  function report(r: ActionResult): void {
    close();
    onReturn(r);
  }

  function setText(t: string): string {
    const kept = cutText(t, COMMENT_MAX_CHARS);
    state.text = kept;
    return kept;
  }

  async function showModals(kind: SheetKind, data: HostData): Promise<void> {
    if (!store.signedIn) {
      await showLoginPrompt(platform.ui, platform.pages);
      return;
    }
    const mine = ++opening;
    state.text = '';
    model.grid.clear();
    state.host = { ...data };
    state.open = kind;
    state.adminType = 0;
    state.sending = false;
    if (kind === 'bottomModal_admin') {
      state.adminType = Number(data.type) === 2 ? 2 : 1;
      if (state.adminType === 1) await postMenu(mine, data);
      else await commentMenu(mine, data);
    } else if (kind === 'bottomModal_reward') {
      await tipList(mine);
    }
  }

  // ------------------------------------------------------------ post menu

  async function postMenu(mine: number, data: HostData): Promise<void> {
    let reply;
    try {
      reply = await api.attempt({
        url: 'v1/Admin/dynamic',
        data: { dynamic_id: data.dynamic_id, position: data.position ?? 0, u_id: data.u_id },
        auth: 'required',
      });
    } catch {
      if (mine === opening) close();
      return;
    }
    if (mine !== opening) return;
    const menu = read(PostMenuShape, reply.data) ?? { list: [], list1: [] };
    let picked: number;
    try {
      picked = await platform.ui.showActionSheet(menu.list1);
    } catch {
      // Cancelled: nothing runs.
      if (mine === opening) close();
      return;
    }
    if (mine !== opening) return;
    const entry = menu.list[picked];
    if (!entry) {
      close();
      return;
    }
    await runPostEntry(mine, entry, data);
  }

  async function runPostEntry(mine: number, entry: v.InferOutput<typeof PostMenuEntryShape>, data: HostData): Promise<void> {
    if (entry.type === 'follow') {
      close();
      await follow({ u_id: data.u_id as number | string, is_in: entry.is_in });
      return;
    }
    if (entry.type === 'collect') {
      close();
      await collect({ u_id: data.u_id as number | string, is_in: entry.is_in, dynamic_id: data.dynamic_id as number | string });
      return;
    }
    if (!(await confirmed(entry.type))) {
      if (mine === opening) close();
      return;
    }
    try {
      await api.attempt({
        url: 'v1/Admin/dynamicMangger',
        titles: '请求中',
        data: { type: entry.type, u_id: data.u_id, position: data.position ?? 0, dynamic_id: data.dynamic_id },
        auth: 'required',
      });
    } catch {
      if (mine === opening) close();
      return;
    }
    platform.ui.showToast({ title: '操作成功', icon: 'none' });
    // The post leaves the lists behind this host too (a deletion from the detail screen).
    if (entry.is_lie) announcePostChange(ctx.events, { id: data.dynamic_id as number | string, removed: true });
    const row = Number(data.indexs);
    if (entry.is_lie && isSet(data.indexs) && Number.isInteger(row) && row >= 0) {
      report({ modal: 'del_wu', data: { index: row } });
    } else if (mine === opening) {
      close();
    }
  }

  /** A code that cannot be undone asks first; true when it may run. */
  async function confirmed(type: string): Promise<boolean> {
    if (!IRREVERSIBLE_CODES.has(type)) return true;
    const answer = await platform.ui.showModal({ title: '提示', content: DELETE_QUESTION, showCancel: true });
    return answer.confirm;
  }

  // ------------------------------------------------------------ comment menu

  async function commentMenu(mine: number, data: HostData): Promise<void> {
    const item = (data.item ?? {}) as Partial<MenuComment>;
    state.menu = [];
    state.menuLoading = true;
    let reply;
    try {
      reply = await api.attempt({
        url: 'v1/Admin/comment',
        auth: 'required',
        data: {
          comment_id: item.id,
          dynamic_id: item.dynamic_id,
          content: item.content ?? '',
          name: item.name ?? '',
          u_id: item.uid,
        },
      });
    } catch {
      if (mine === opening) state.menuLoading = false;
      return;
    }
    if (mine !== opening) return;
    state.menuLoading = false;
    state.menu = read(listOf(CommentMenuRowShape), reply.data) ?? [];
  }

  async function runCommentRow(i: number): Promise<void> {
    const row = state.menu[i];
    if (!row || state.open !== 'bottomModal_admin' || state.adminType !== 2) return;
    const host = state.host;
    const item = (host.item ?? {}) as Partial<MenuComment>;
    if (row.type === 'huifu') {
      // The menu becomes the reply input; text and pictures are left as they were.
      opening++;
      state.host = {
        dynamic_id: host.dynamic_id,
        comment_id: item.id,
        index: host.index,
        srcuid: item.uid,
        focus: true,
        placeholder: `回复${item.name ?? ''}：`,
        type: 2,
      };
      state.adminType = 0;
      state.open = 'bottomModal_comment';
      return;
    }
    const mine = opening;
    if (!(await confirmed(row.type))) return;
    if (mine !== opening) return;
    try {
      await api.attempt({
        url: 'v1/Admin/commentMangger',
        titles: '请求中',
        data: { type: row.type, dynamic_id: host.dynamic_id, u_id: item.uid, comment_id: item.id },
        auth: 'required',
      });
    } catch {
      return;
    }
    platform.ui.showToast({ title: '操作成功', icon: 'none' });
    if (mine === opening) close();
  }

  // ------------------------------------------------------------ comment input

  async function sendComment(): Promise<void> {
    if (state.open !== 'bottomModal_comment' || state.sending) return;
    if (state.text.trim() === '') {
      platform.ui.showToast({ title: '请输入评论内容', icon: 'none' });
      return;
    }
    if (model.grid.state.uploading) {
      // Sending now would leave the picture on its way behind.
      platform.ui.showToast({ title: '图片上传中，请稍候', icon: 'none' });
      return;
    }
    const host = state.host;
    const mine = opening;
    state.sending = true;
    let reply;
    try {
      reply = await api.attempt({
        url: 'v1/Comment/btncom',
        titles: '提交中',
        auth: 'required',
        data: {
          content: state.text,
          dynamic_id: host.dynamic_id,
          imgs: [...model.grid.state.images],
          comment_id: isSet(host.comment_id) ? host.comment_id : 0,
          srcuid: host.srcuid ?? 0,
          type: host.type ?? 1,
        },
      });
    } catch {
      // Text and pictures stay for another try.
      if (mine === opening) state.sending = false;
      return;
    }
    if (mine !== opening) return;
    state.sending = false;
    const comment = read(CommentRecordShape, reply.data);
    platform.ui.showToast({ title: '评论成功', icon: 'none' });
    const index = typeof host.index === 'number' ? host.index : isSet(host.index) ? Number(host.index) : undefined;
    if (comment) report({ modal: 'bottomModal_comment', data: { index, data: comment } });
    else close();
  }

  // ------------------------------------------------------------ tips

  async function tipList(mine: number): Promise<void> {
    state.tips = [];
    state.hold = 0;
    state.tipsLoading = true;
    let reply;
    try {
      reply = await api.attempt({ url: 'v1/Reward/list', titles: '请求中', auth: 'required' });
    } catch {
      if (mine === opening) state.tipsLoading = false;
      return;
    }
    if (mine !== opening) return;
    const r = read(TipListShape, reply.data) ?? { list: [], hold_code: 0 };
    state.tipsLoading = false;
    state.hold = r.hold_code;
    state.tips = r.list.map((o) => ({ name: o.name, value: o.value, selected: false }));
  }

  function toggleTip(i: number): void {
    const target = state.tips[i];
    if (!target) return;
    const on = !target.selected;
    state.tips.forEach((o, j) => (o.selected = on && j === i));
  }

  async function sendTip(): Promise<void> {
    if (state.open !== 'bottomModal_reward') return;
    const amount = state.tips.find((o) => o.selected)?.value ?? 0;
    if (!(amount > 0)) {
      platform.ui.showToast({ title: '请选择打赏数量', icon: 'none' });
      return;
    }
    if (amount > state.hold) {
      platform.ui.showToast({ title: '当前可用羊毛不足', icon: 'none' });
      return;
    }
    const host = state.host;
    const hold = state.hold;
    const mine = opening;
    try {
      await api.attempt({
        url: 'v1/Reward/add',
        titles: '请求中',
        data: { u_id: host.u_id, dynamic_id: host.dynamic_id, num: amount },
        auth: 'required',
      });
    } catch {
      return;
    }
    if (mine !== opening) return;
    report({ modal: 'bottomModal_reward', data: { num: amount, hold_code: hold - amount } });
  }

  function openTasks(): void {
    void platform.pages.navigateTo(TASK_CENTRE).catch(() => undefined);
  }

  // ------------------------------------------------------------ direct operations

  async function collect(a: { u_id: number | string; is_in: number; dynamic_id: number | string }): Promise<void> {
    const on = !(Number(a.is_in) > 0);
    const uid = store.uid;
    try {
      await api.attempt({
        url: `v1/user/${encodeURIComponent(uid)}/${on ? 'collect' : 'uncollect'}`,
        titles: '请求中',
        data: { dynamic_id: a.dynamic_id },
        auth: 'required',
      });
    } catch {
      return;
    }
    platform.ui.showToast({ title: on ? '收藏成功' : '取消收藏成功', icon: 'success', duration: 2000 });
    report({ modal: 'collect_wu', data: { is_collect: on ? 1 : 0 } });
  }

  async function follow(a: { u_id: number | string; is_in: number }): Promise<void> {
    const on = !(Number(a.is_in) > 0);
    const uid = store.uid;
    try {
      await api.attempt({
        url: `v1/user/${encodeURIComponent(uid)}/${on ? 'follow' : 'unfollow'}`,
        titles: '关注中',
        data: { follow_uid: uid, be_follow_uid: a.u_id },
        auth: 'required',
      });
    } catch {
      return;
    }
    platform.ui.showToast({ title: on ? '关注成功' : '取消关注成功', icon: 'success', duration: 2000 });
    announceFollowChange(ctx.events, { uid: a.u_id, is_follow: on ? 1 : 0 });
    report({ modal: 'follow_wu', data: { is_follow: on ? 1 : 0 } });
  }

  async function dianzan(a: {
    type: 0 | 1 | 2;
    dynamic_id: number | string;
    comment_id?: number | string;
    u_id: number | string;
    index?: number;
    change?: unknown;
  }): Promise<void> {
    let reply;
    try {
      reply = await api.attempt({
        url: 'v1/Dynamic/dianzan',
        auth: 'required',
        data: {
          dynamic_id: a.dynamic_id,
          comment_id: a.type === 2 ? (a.comment_id ?? 0) : 0,
          u_id: a.u_id,
          type: a.type,
          change: a.change === undefined || a.change === null ? '' : typeof a.change === 'object' ? JSON.stringify(a.change) : a.change,
        },
      });
    } catch {
      return;
    }
    const n = Number(reply.data);
    report({ modal: 'dianzan_wu', data: { type: a.type, index: a.index, num: Number.isFinite(n) ? n : 0, change: a.change } });
  }

  return model;
}
