/**
 * "/pages/community/reply/reply": one comment in full with all its replies.
 * The replies load page by page and end by the reply's total; a pull-down
 * starts them again. Replies are written and comment menus opened through the
 * one post action sheet; likes go to the server directly, one at a time per
 * row, each row taking the server's signed change.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query } from '../../../platform/types';
import { ApiFailure } from '../../../services/api';
import { createPagedList } from '../../../components/paged-list/pagedList';
import { createPostActions, type ActionResult } from '../../../components/post-actions/postActions';
import { CommentRecordShape, readComments, type CommentRecord } from '../../../services/postRecords';
import { read } from '../../../services/shape';
import { createCommentLiker } from '../../../components/post-card/commentLike';
import { announceCommentChange, announcePostChange } from '../../../services/postChanges';
import { watchViewer } from '../../../services/viewer';
import { openHomepage } from '../../../services/people';
import { pictureAddress } from '../../../shared/pictures';

export const REPLY_TEXTS = {
  title: '评论详情',
  missing: '评论不存在或已删除',
  empty: '~ 还没有人回复 ~',
} as const;

export type HeadStatus = 'loading' | 'ready' | 'missing' | 'error';

const enc = (v: unknown) => encodeURIComponent(String(v ?? ''));

export function createReplyScreen(ctx: AppContext, query: Query) {
  const { api, platform, store } = ctx;
  const commentId = query.comment_id ?? '';

  const state = reactive({
    bars: ctx.bars,
    title: REPLY_TEXTS.title as string,
    windowTitle: REPLY_TEXTS.title as string,
    head: null as CommentRecord | null,
    headStatus: 'loading' as HeadStatus,
    missingText: '',
    get repliesHeader(): string {
      return `全部回复 (${this.head?.reply_num ?? 0})`;
    },
    get inputHint(): string {
      return `回复${this.head?.name ?? ''}:`;
    },
  });

  const replies = createPagedList<CommentRecord>({
    kind: 'page',
    pageSize: 10,
    emptyText: REPLY_TEXTS.empty,
    itemKey: (c) => `r${String(c.id)}`,
    async fetchPage(page, limit) {
      const reply = await api.attempt({
        url: `v1/Comment/replylist?limit=${limit}&page=${page}&uid=${enc(store.uid)}`,
        data: { comment_id: commentId },
        auth: 'optional',
      });
      return { items: readComments(reply.data), total: reply.total };
    },
  });

  const onReturn = (r: ActionResult) => {
    if (r.modal !== 'bottomModal_comment') return;
    if (state.head) state.head.reply_num += 1;
    replies.prepend(r.data.data);
    // A reply is one more comment of its post on every card that shows the post.
    const postId = state.head?.dynamic_id ?? r.data.data.dynamic_id;
    if (postId && String(postId) !== '0') announcePostChange(ctx.events, { id: postId, add: { ping: 1 } });
    // The comment's preview on the detail screen behind ends with it.
    const c = r.data.data;
    announceCommentChange(ctx.events, { id: commentId, reply: { id: c.id, uid: c.uid, name: c.name, to_name: c.to_name, content: c.content } });
  };
  const actions = createPostActions(ctx, onReturn);

  async function loadHead(): Promise<void> {
    state.headStatus = 'loading';
    try {
      const reply = await api.attempt({ url: `v1/Comment/commentinfo?uid=${enc(store.uid)}`, data: { comment_id: commentId }, auth: 'optional' });
      state.head = read(CommentRecordShape, reply.data);
      state.headStatus = state.head ? 'ready' : 'missing';
      if (!state.head) state.missingText = REPLY_TEXTS.missing;
    } catch (e) {
      const refused = e instanceof ApiFailure && e.kind === 'refused';
      state.headStatus = refused ? 'missing' : 'error';
      state.missingText = refused ? e.serverMessage || REPLY_TEXTS.missing : '';
    }
  }

  /**
   * The head first, then its replies: a comment that is gone has no replies
   * to load, and a list failing under its missing state would only offer a
   * retry that cannot help.
   */
  async function load(first: boolean): Promise<void> {
    await loadHead();
    if (state.headStatus === 'missing') return;
    await (first ? replies.firstLoad() : replies.refresh());
  }

  /** Another user signed in (or out): the like flags are read again for them. */
  const viewer = watchViewer(ctx, () => void load(false));

  // The head comment is a row of the detail screen behind: its like shows there too.
  const like = createCommentLiker<CommentRecord>(api, (c) => {
    if (c === state.head) announceCommentChange(ctx.events, { id: c.id, set: { zan: c.zan, is_zan: c.is_zan } });
  });

  function menu(item: CommentRecord, index: number): void {
    const head = state.head;
    if (!head) return;
    void actions.showModals('bottomModal_admin', { dynamic_id: head.dynamic_id, item, index, type: 2 });
  }

  const model = {
    state,
    replies,
    actions,
    back: () => ctx.nav.back(),
    reloadHead: () => loadHead(),
    /** Likes or withdraws the like of the head or a reply; taps on one row wait their turn. */
    like,
    headMenu(): void {
      if (state.head) menu(state.head, 0);
    },
    replyMenu: (c: CommentRecord, index: number) => menu(c, index),
    /** The bottom bar: a reply to the comment itself. */
    replyInput(): void {
      const head = state.head;
      if (!head) return;
      void actions.showModals('bottomModal_comment', {
        dynamic_id: head.dynamic_id,
        comment_id: commentId,
        srcuid: head.uid,
        focus: true,
        placeholder: `回复${head.name}:`,
        type: 2,
      });
    },
    openUser: (uid: number | string) => void openHomepage(ctx.platform.pages, uid),
    preview(c: CommentRecord, i: number): void {
      platform.media.previewImage({ urls: c.imgs.map(picture), current: i, indicator: true });
    },
    picture,
    onPullDownRefresh(): void {
      if (state.headStatus !== 'missing') void replies.refresh();
    },
    onShow: () => viewer.check(),
    onUnload: () => {
      viewer.dispose();
      actions.close();
    },
  };

  function picture(address: string): string {
    return pictureAddress(address, ctx.settings.apiBase);
  }

  void load(true);
  return model;
}

export type ReplyScreen = ReturnType<typeof createReplyScreen>;
