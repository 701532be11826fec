/**
 * Comments and replies ("v1/Comment/..."), tips ("v1/Reward/...") and the
 * moderation menus ("v1/Admin/..."). A menu lists only what the asker may
 * do; running a code checks the same rule again, so a code sent by hand by
 * anyone else is refused.
 */
import { paging, type ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import type { Q } from '../data/database.js';
import { fail, ok, Refusal } from '../envelope.js';
import { choice, fields, id, int, list, oneOf, text } from '../input.js';
import { NOTICE_KINDS } from '../db/notices.js';
import { pushNotice } from './notices.js';
import { countWrite } from '../limits.js';
import {
  circleOwner,
  hasCollected,
  isModerator,
  markHolder,
  moderatePost,
  postById,
  POST_DELETED,
  POST_HIDDEN,
  POST_SHOWN,
  RANK_AUTHOR,
  RANK_CIRCLE_OWNER,
  RANK_MODERATOR,
  RANK_NONE,
  type ModerationRank,
  type PostRow,
} from '../db/posts.js';
import {
  addComment,
  commentById,
  commentPage,
  commentRecords,
  pinComment,
  replyPage,
  replyPreviews,
  takeDownComment,
  type CommentRow,
} from '../db/comments.js';
import { follows, USER_DISABLED } from '../db/follows.js';
import { commentActivityPage } from '../db/activity.js';
import { userById } from '../db/users.js';
import { viewerOf } from './people.js';
import { tipPost } from '../db/rewards.js';
import { plainExcerpt } from '../community-html.js';
import { cutText } from '../../src/shared/characters.js';
import { acceptablePicture, MSG_COMMUNITY, postThumb, visiblePost } from './community.js';

export const COMMENT_MAX = 140;
export const COMMENT_PICTURES_MAX = 3;
export const NOT_ALLOWED = '无权进行此操作';
export const BAD_TIP = '请选择打赏数量';
export const SELF_TIP = '不能打赏自己的帖子';

/** The tip amounts offered, in wool. */
export const TIP_OPTIONS: ReadonlyArray<{ name: string; value: number }> = [
  { name: '10羊毛', value: 10 },
  { name: '50羊毛', value: 50 },
  { name: '100羊毛', value: 100 },
  { name: '200羊毛', value: 200 },
  { name: '500羊毛', value: 500 },
  { name: '1000羊毛', value: 1000 },
];

/**
 * `dynamic_id` is required even for a reply, because the answered comment must belong to that
 * post. A reply is marked by `type` 2 or by a `comment_id`; either one is enough.
 */
const Comment = fields({
  content: text('评论内容', { required: '请输入评论内容', max: COMMENT_MAX, tooLong: `评论内容最多${COMMENT_MAX}个字`, visibleOnly: 'lines' }),
  dynamic_id: id('帖子', { required: true }),
  imgs: list('图片', { maxItems: COMMENT_PICTURES_MAX, maxChars: 500 }),
  comment_id: id('评论'),
  type: oneOf('评论类型', [1, 2]),
});
const CommentList = fields({ dynamic_id: id('帖子', { required: true }), type: text('排序方式', { max: 10 }) });
const CommentHead = fields({ comment_id: id('评论', { required: true }) });
const UserComments = fields({ u_id: id('用户') });
const TipAdd = fields({ dynamic_id: id('帖子', { required: true }), num: int('打赏数量', { absent: 0 }) });
const PostMenu = fields({ dynamic_id: id('帖子', { required: true }), position: text('位置', { max: 20 }) });
const POST_CODES = ['follow', 'collect', 'del', 'hide', 'show', 'top', 'untop', 'recommend', 'unrecommend'] as const;
/**
 * The menu's `follow` and `collect` pass this input check only to be refused in the handler, since
 * other operations serve them.
 */
const PostAction = fields({ dynamic_id: id('帖子', { required: true }), type: choice('操作', POST_CODES, NOT_ALLOWED) });
const CommentMenu = fields({ comment_id: id('评论', { required: true }) });
const COMMENT_CODES = ['huifu', 'del', 'hide', 'top', 'untop'] as const;
const CommentAction = fields({ comment_id: id('评论', { required: true }), type: choice('操作', COMMENT_CODES, NOT_ALLOWED) });

/** Who may moderate a post: its author, the owner of its circle, a moderator; `rank` is the highest of these the user is. */
async function rolesFor(db: Q, post: PostRow, uid: number) {
  // The two reads do not depend on each other, so they run together.
  const [moderator, owner] = await Promise.all([isModerator(db, uid), circleOwner(db, post.circle_id)]);
  const author = post.uid === uid;
  // An owner of 0 means no owner. Guests reach this through `liveComment` with uid 0, so without
  // the first test a guest would count as the owner of every ownerless circle.
  const ownsCircle = owner !== 0 && owner === uid;
  // The highest role wins: a moderator who also wrote the post gets RANK_MODERATOR, while the
  // three flags still tell the roles apart. The rank is compared by size with `top_by` and
  // `hidden_by`, so the order of the RANK_ values matters.
  const rank: ModerationRank = moderator ? RANK_MODERATOR : ownsCircle ? RANK_CIRCLE_OWNER : author ? RANK_AUTHOR : RANK_NONE;
  return { author, circleOwner: ownsCircle, moderator, rank };
}

const RANK_NAMES: Readonly<Record<number, string>> = { [RANK_AUTHOR]: '作者', [RANK_CIRCLE_OWNER]: '圈主', [RANK_MODERATOR]: '管理员' };

/** The refusal when a hide or pin set by a higher role stands in the way ("该帖子已被管理员隐藏，你无权更改"). */
export function markHeld(subject: '帖子' | '评论', code: string, rank: number): string {
  // A rank without a name reads as the moderator's. For example, `markHeld('评论', 'untop',
  // RANK_CIRCLE_OWNER)` gives "该评论已被圈主置顶，你无权更改"; codes other than `hide` and `show` speak of the
  // pin.
  return `该${subject}已被${RANK_NAMES[rank] ?? RANK_NAMES[RANK_MODERATOR]}${code === 'hide' || code === 'show' ? '隐藏' : '置顶'}，你无权更改`;
}

export function communityActionRoutes(api: ApiRouter, services: Services): void {
  const { data } = services;
  const { db } = data;

  // Loads a comment with its post for one viewer, or throws a Refusal, so callers need no
  // missing-comment branch of their own. `viewer` is 0 for a guest.
  async function liveComment(commentId: number, viewer: number): Promise<{ comment: CommentRow; post: PostRow }> {
    const comment = await commentById(db, commentId);
    // A deleted comment is gone for everyone, moderators and its writer included.
    if (!comment || comment.status === POST_DELETED) throw new Refusal(MSG_COMMUNITY.noComment);
    const post = await visiblePost(db, comment.post_id, viewer);
    // A comment that is neither shown nor deleted stays open to its writer and to those with a
    // role over the post. Everyone else gets the same refusal as for a missing comment, so the
    // answer does not reveal that it exists. Roles are read only in this case, which spares the
    // common one two queries.
    if (comment.status !== POST_SHOWN) {
      const r = await rolesFor(db, post, viewer);
      if (!r.moderator && !r.author && !r.circleOwner && comment.uid !== viewer) throw new Refusal(MSG_COMMUNITY.noComment);
    }
    return { comment, post };
  }

  api.post('v1/Comment/btncom', { auth: true, input: Comment }, async ({ input, user }) => {
    const post = await visiblePost(db, input.dynamic_id, user.id);
    if (!input.imgs.every((a) => acceptablePicture(a, services))) return fail(MSG_COMMUNITY.badPicture);
    let answered: CommentRow | undefined;
    // Either sign makes this a reply, so `type` 2 whose comment cannot be found is refused instead
    // of being stored as a top-level comment.
    if (input.type === 2 || input.comment_id) {
      answered = await commentById(db, input.comment_id);
      // The post must match, or a reply could join a thread under another post. A hidden comment
      // takes no replies, not even from those who can still open it through `liveComment`.
      if (!answered || answered.post_id !== post.id || answered.status !== POST_SHOWN) return fail(MSG_COMMUNITY.noComment);
    }
    // Counted after the checks above, so a comment they refuse never reaches the limit counter. A
    // returned text is the refusal to show.
    const tooOften = await countWrite(services.limits, 'comment', user.id, services.now());
    if (tooOften) return fail(tooOften);
    const now = services.nowSeconds();
    // Threads are two levels deep: `head_id` names the top comment and `reply_to_id` the one
    // answered. Answering comment 7, itself a top comment, stores head 7 and reply-to 7; answering
    // 9, a reply under 7, stores head 7 and reply-to 9. A comment on the post stores 0 for both.
    const row = await data.transaction((trx) =>
      addComment(trx, {
        post_id: post.id,
        uid: user.id,
        head_id: answered ? answered.head_id || answered.id : 0,
        reply_to_id: answered?.id ?? 0,
        to_uid: answered?.uid ?? 0,
        content: input.content,
        imgs: input.imgs,
        created: now,
      }),
    );
    const [record] = await commentRecords(db, [row], user.id, now);
    // A reply notifies the writer of the answered comment, not the post's author.
    const to = answered ? answered.uid : post.uid;
    // Nobody is notified of their own writing. The notice follows the finished transaction, so it
    // never announces a comment that was not stored. For a reply its link opens the thread's head,
    // since `row.head_id` is the top comment even when a reply was answered.
    if (to !== user.id) {
      await pushNotice(services, to, NOTICE_KINDS.ping, {
        from_uid: user.id,
        title: answered ? '回复了你的评论' : '评论了你的帖子',
        link: answered ? `/pages/community/reply/reply?comment_id=${row.head_id}` : `/pages/community/info?id=${post.id}`,
        img: postThumb(post),
        name: post.name,
        content: cutText(input.content, 60),
      });
    }
    // The empty `reply` gives the new comment the same shape as a row of the comment list.
    return ok({ ...record, reply: [] }, { msg: '评论成功' });
  });

  api.post('v1/Comment/comlist', { auth: 'optional', input: CommentList }, async (ctx) => {
    const viewer = ctx.user?.id ?? 0;
    const post = await visiblePost(db, ctx.input.dynamic_id, viewer);
    // Any text other than "热度", the empty one included, falls back to order by time.
    const order = ctx.input.type === '热度' ? 'heat' : 'time';
    const { limit, offset } = paging(ctx);
    const { rows, total } = await commentPage(db, post.id, order, limit, offset);
    const now = services.nowSeconds();
    // Previews come back keyed by top comment id; a comment without replies may have no entry,
    // which the `?? []` below covers.
    const previews = await replyPreviews(
      db,
      rows.map((r) => r.id),
    );
    const records = await commentRecords(db, rows, viewer, now);
    // The replies of the whole page are turned into records in one call and then indexed by id,
    // instead of one call for each comment.
    const replyRecords = await commentRecords(db, [...previews.values()].flat(), viewer, now);
    const replyOf = new Map(replyRecords.map((r) => [r.id, r]));
    return ok(
      records.map((c) => ({
        ...c,
        reply: (previews.get(c.id) ?? []).map((r) => {
          // Only the names come from the record; the text comes from the row. A reply without a
          // record keeps its text and shows blank names.
          const rec = replyOf.get(r.id);
          return { id: r.id, uid: r.uid, name: rec?.name ?? '', to_name: rec?.to_name ?? '', content: r.content };
        }),
      })),
      { total },
    );
  });

  api.post('v1/Comment/commentinfo', { auth: 'optional', input: CommentHead }, async ({ input, user }) => {
    const viewer = user?.id ?? 0;
    const { comment } = await liveComment(input.comment_id, viewer);
    const [record] = await commentRecords(db, [comment], viewer, services.nowSeconds());
    return ok(record);
  });

  api.post('v1/Comment/replylist', { auth: 'optional', input: CommentHead }, async (ctx) => {
    const viewer = ctx.user?.id ?? 0;
    const { comment } = await liveComment(ctx.input.comment_id, viewer);
    const { limit, offset } = paging(ctx);
    // The id may be that of a reply: for reply 9 under comment 7 this lists the whole thread of 7.
    const { rows, total } = await replyPage(db, comment.head_id || comment.id, limit, offset);
    return ok(await commentRecords(db, rows, viewer, services.nowSeconds()), { total });
  });

  // A user's comments and replies, latest first, each with what it answers: the post, or the comment replied to.
  // Comments under posts the viewer may not see are left out.
  api.post('v1/Comment/userComment', { auth: 'optional', input: UserComments }, async (ctx) => {
    // The page query takes the full viewer, not just the id, because it leaves out comments under
    // posts this viewer may not see; `total` comes from that same query.
    const who = await viewerOf(db, ctx.user, services.nowSeconds());
    const viewer = who.id;
    const { limit, offset } = paging(ctx);
    if (!ctx.input.u_id) return ok([], { total: 0 });
    const writer = await userById(db, ctx.input.u_id);
    // A disabled user's comments are listed to that user alone. Others get an empty page, the same
    // answer as for an unknown user.
    if (!writer || (writer.status === USER_DISABLED && writer.id !== viewer)) return ok([], { total: 0 });
    const { rows: shown, total } = await commentActivityPage(db, writer.id, who, limit, offset);
    const posts = new Map<number, PostRow>();
    // The set reads each post once, however many of the comments sit under it.
    for (const postId of new Set(shown.map((r) => r.post_id))) {
      const post = await postById(db, postId);
      if (post) posts.set(postId, post);
    }
    const parents = new Map<number, CommentRow>();
    for (const r of shown) {
      // Mirrors how comments are stored: the answered comment first, else the thread's head. Both
      // are 0 for a comment on the post itself, which has no parent to load.
      const parentId = r.reply_to_id || r.head_id;
      if (!parentId || parents.has(parentId)) continue;
      const parent = await commentById(db, parentId);
      if (parent) parents.set(parentId, parent);
    }
    const now = services.nowSeconds();
    // Needed only for the parents' display names; their text and status are read from the rows.
    const parentRecords = new Map((await commentRecords(db, [...parents.values()], viewer, now)).map((c) => [c.id, c]));
    const records = await commentRecords(db, shown, viewer, now);
    return ok(
      records.map((c, i) => {
        // Records are matched to rows by position, so `commentRecords` must return one record for
        // each row, in the order given.
        const row = shown[i]!;
        const post = posts.get(row.post_id)!;
        const parent = row.head_id ? parents.get(row.reply_to_id || row.head_id) : undefined;
        // A shown parent is quoted with its name and text. A hidden or deleted one keeps only its
        // id and a fixed text, so its content does not leak through the replies to it. With no
        // parent row, the post is quoted, with its thumbnail.
        const comment =
          parent && parent.status === POST_SHOWN
            ? { id: parent.id, name: parentRecords.get(parent.id)?.name ?? '', content: parent.content }
            : parent
              ? { id: parent.id, name: '', content: '该评论已删除' }
              : { id: post.id, name: post.name, content: plainExcerpt(post.content, 80), imgs: postThumb(post) };
        return { ...c, comment };
      }),
      { total },
    );
  });

  api.post('v1/Reward/list', { auth: true }, ({ user }) => ok({ list: TIP_OPTIONS, hold_code: user.wool }));

  api.post('v1/Reward/add', { auth: true, input: TipAdd }, async ({ input, user }) => {
    // Only an amount offered in the list passes, so 30, a negative number and the 0 of an absent
    // `num` are all refused before the post is read.
    if (!TIP_OPTIONS.some((o) => o.value === input.num)) return fail(BAD_TIP);
    const post = await visiblePost(db, input.dynamic_id, user.id);
    if (post.uid === user.id) return fail(SELF_TIP);
    // Runs as a locking transaction because it spends from a balance that parallel requests could
    // also change. If it throws, the notice below is not sent.
    const r = await data.lockingTransaction((trx) => tipPost(trx, data.dialect, post, user.id, input.num, services.nowSeconds()));
    await pushNotice(services, post.uid, NOTICE_KINDS.shang, {
      from_uid: user.id,
      title: `打赏了你${input.num}羊毛`,
      link: `/pages/community/info?id=${post.id}`,
      img: postThumb(post),
      name: post.name,
      content: plainExcerpt(post.content, 60),
    });
    // `hold_code` and `shang` are taken from the transaction's result, as `user.wool` was read
    // before the tip.
    return ok('', { msg: '打赏成功', hold_code: r.hold, shang: r.shang });
  });

  api.post('v1/Admin/dynamic', { auth: true, input: PostMenu }, async ({ input, user }) => {
    const post = await visiblePost(db, input.dynamic_id, user.id);
    const r = await rolesFor(db, post, user.id);
    const entries: Array<{ label: string; type: string; is_lie?: number; is_in?: number }> = [];
    // Authors get no entry for following themselves.
    if (!r.author) {
      const following = await follows(db, user.id, post.uid);
      entries.push({ label: following ? '取消关注' : '关注作者', type: 'follow', is_in: following ? 1 : 0 });
    }
    const collected = await hasCollected(db, user.id, post.id);
    // The label names what a tap would do, while `is_in` tells the present state: a collected post
    // shows "取消收藏" with 1.
    entries.push({ label: collected ? '取消收藏' : '收藏', type: 'collect', is_in: collected ? 1 : 0 });
    // A hide or pin set by a higher role is not offered to be changed.
    if ((r.circleOwner || r.moderator) && post.top_by <= r.rank)
      entries.push(post.is_top ? { label: '取消置顶', type: 'untop' } : { label: '置顶', type: 'top' });
    if (r.moderator) entries.push(post.is_recommend ? { label: '取消推荐', type: 'unrecommend' } : { label: '推荐', type: 'recommend' });
    if (r.author || r.circleOwner || r.moderator) {
      // With a hide set by the circle's owner, the post's author gets neither `show` nor `hide`,
      // but still gets `del`, which does not depend on the mark.
      if (post.hidden_by <= r.rank)
        entries.push(post.status === POST_HIDDEN ? { label: '取消隐藏', type: 'show' } : { label: '隐藏', type: 'hide', is_lie: 1 });
      entries.push({ label: '删除', type: 'del', is_lie: 1 });
    }
    // The two lists run in parallel: entry i of `list1` is the label for entry i of `list`, so
    // both must be built from the same array in the same order.
    return ok({ list: entries.map(({ label: _label, ...e }) => e), list1: entries.map((e) => e.label) });
  });

  api.post('v1/Admin/dynamicMangger', { auth: true, input: PostAction }, async ({ input, user }) => {
    const post = await visiblePost(db, input.dynamic_id, user.id);
    const r = await rolesFor(db, post, user.id);
    const code = input.type;
    // Following and collecting have their own operations.
    if (code === 'follow' || code === 'collect') return fail(NOT_ALLOWED);
    // Must stay in step with the conditions of the menu above. `del`, `hide` and `show` fall to
    // the last branch, open to any of the three roles.
    const allowed =
      code === 'top' || code === 'untop'
        ? r.circleOwner || r.moderator
        : code === 'recommend' || code === 'unrecommend'
          ? r.moderator
          : r.author || r.circleOwner || r.moderator;
    if (!allowed) return fail(NOT_ALLOWED);
    // Having the role is not enough: the mark this code would change may be held by a higher rank.
    // An author cannot show a post that a moderator hid.
    if (markHolder(post, code) > r.rank) return fail(markHeld('帖子', code, markHolder(post, code)));
    // The check above used a row read earlier, so the rank goes along with the write too, and a
    // false result means the action was not carried out.
    if (!(await moderatePost(db, post.id, code, r.rank))) {
      // Changed since it was read: deleted, or marked by a higher role.
      const now = await postById(db, post.id);
      // The fresh row decides the message: a post missing or deleted by now reads as gone,
      // otherwise the current holder of the mark is named.
      return fail(!now || now.status === POST_DELETED ? MSG_COMMUNITY.noPost : markHeld('帖子', code, markHolder(now, code)));
    }
    return ok('', { msg: '操作成功' });
  });

  /** Who may moderate a comment: its writer (delete only), the post's author, the circle's owner, a moderator. */
  async function commentRights(comment: CommentRow, post: PostRow, uid: number) {
    // The roles are those over the post, so a comment's writer without any of them has RANK_NONE
    // here.
    const r = await rolesFor(db, post, uid);
    const manager = r.author || r.circleOwner || r.moderator;
    // Someone who commented on another's post gets `del` true and `hide` and `top` false. Replies
    // cannot be pinned by anyone, as `top` needs a `head_id` of 0.
    return { del: manager || comment.uid === uid, hide: manager, top: manager && comment.head_id === 0, rank: r.rank };
  }

  api.post('v1/Admin/comment', { auth: true, input: CommentMenu }, async ({ input, user }) => {
    const { comment, post } = await liveComment(input.comment_id, user.id);
    const can = await commentRights(comment, post, user.id);
    const rows: Array<{ name: string; type: string; css: string }> = [{ name: '回复', type: 'huifu', css: '' }];
    // As in the post menu, a pin set by a higher rank is not offered for change.
    if (can.top && comment.top_by <= can.rank)
      rows.push(comment.is_top ? { name: '取消置顶', type: 'untop', css: '' } : { name: '置顶', type: 'top', css: '' });
    if (can.hide) rows.push({ name: '隐藏', type: 'hide', css: 'color: #999999' });
    if (can.del) rows.push({ name: '删除', type: 'del', css: 'color: #e64340' });
    return ok(rows);
  });

  api.post('v1/Admin/commentMangger', { auth: true, input: CommentAction }, async ({ input, user }) => {
    const { comment, post } = await liveComment(input.comment_id, user.id);
    const can = await commentRights(comment, post, user.id);
    const code = input.type;
    // Replying is a menu entry only; the comment itself is sent through "v1/Comment/btncom".
    if (code === 'huifu') return fail(NOT_ALLOWED);
    // Each code is held against its own right, so a hand-sent `top` for a reply is refused here
    // even for a moderator.
    if ((code === 'del' && !can.del) || (code === 'hide' && !can.hide) || ((code === 'top' || code === 'untop') && !can.top)) return fail(NOT_ALLOWED);
    if (code === 'top' || code === 'untop') {
      if (comment.top_by > can.rank) return fail(markHeld('评论', code, comment.top_by));
      // The rank is passed again because the pin may have changed since `comment` was read; a
      // false result is answered as a pin held by someone else.
      if (!(await data.transaction((trx) => pinComment(trx, comment.id, code === 'top', can.rank)))) {
        // Reads the row again to name the present holder, and names the moderator if the comment
        // is no longer found.
        return fail(markHeld('评论', code, (await commentById(db, comment.id))?.top_by ?? RANK_MODERATOR));
      }
      return ok('', { msg: '操作成功' });
    }
    // Only `del` and `hide` get this far, and they differ just in the status written. Neither is
    // held against `top_by`, so this route lets a writer delete their own comment even when a
    // higher role pinned it.
    await data.transaction((trx) => takeDownComment(trx, comment, code === 'del' ? POST_DELETED : POST_HIDDEN));
    return ok('', { msg: '操作成功' });
  });
}
