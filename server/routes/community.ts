/**
 * The community's operations on posts: publishing ("v1/Dynamic/btn"), the
 * detail ("v1/Dynamic/info"), likes and dislikes of posts and comments
 * ("v1/Dynamic/dianzan"), views of posts and homepages ("v1/user/view/history/add") and the history list,
 * collections and follows, and the topic and circle pickers.
 */
import { existsSync } from 'node:fs';
import { paging, type ApiRouter } from '../api.js';
import { countAfter } from '../db/tasks.js';
import type { Services } from '../context.js';
import type { Q, Trx } from '../data/database.js';
import { fail, ok, Refusal } from '../envelope.js';
import { charCount, cutText } from '../../src/shared/characters.js';
import { fields, id, int, list, oneOf, text } from '../input.js';
import { pictureFile } from './files.js';
import { isOwnUpload } from '../uploads/store.js';
import { NOTICE_KINDS } from '../db/notices.js';
import { pushNoticeOnce } from './notices.js';
import { countWrite } from '../limits.js';
import {
  circleOwner,
  countView,
  insertPost,
  isModerator,
  KIND_DYNAMIC,
  KIND_POST,
  markedPostPage,
  POST_DELETED,
  POST_SHOWN,
  postById,
  postRecords,
  recordView,
  setCollect,
  toggleVote,
  viewerFlags,
  viewerKey,
  type PostRow,
} from '../db/posts.js';
import { commentById, toggleCommentLike } from '../db/comments.js';
import { setFollow, USER_DISABLED } from '../db/follows.js';
import { countVisit, visitsToday } from '../db/visits.js';
import { circleRules, memberStatus } from '../db/circles.js';
import { circleVisit } from './circles.js';
import { topicExists, topicsWithPostCounts, topicTypes } from '../db/topics.js';
import { userById } from '../db/users.js';
import { shownUser } from './people.js';
import { dynamicText, pictureAddresses, plainExcerpt, plainText, storedDynamicHtml, storedPostHtml } from '../community-html.js';

/**
 * The noPost text answers for a missing, a deleted and a hidden post alike, so the reply does not
 * tell which of them it was. The membersOnly text does admit that the post exists.
 */
export const MSG_COMMUNITY = {
  noPost: '帖子不存在或已删除',
  noComment: '评论不存在或已删除',
  membersOnly: '该内容仅圈内成员可见',
  disabled: '账号已禁用，暂时无法发布',
  disabledFollow: '账号已禁用，暂时无法关注',
  emptyDynamic: '请输入动态内容',
  shortDynamic: '动态内容最少10个字',
  longDynamic: '动态内容最多2000个字',
  emptyPost: '请输入帖子内容',
  longPost: '帖子内容过长',
  tooManyPictures: '最多上传9张图片',
  badPicture: '图片无效，请重新上传',
  badVideo: '视频无效，请重新上传',
  videoInPost: '帖子不能添加视频',
  picturesAndVideo: '图片和视频只能选择一种',
  noTopic: '话题不存在',
  noCircle: '圈子不存在',
  notMember: '请先加入圈子再发布',
  circleClosed: '当前圈子不允许发布内容',
  badUrl: 'url链接不正确',
  selfFollow: '不能关注自己',
  notYourself: '只能操作自己的账号',
  noUser: '用户不存在',
} as const;

/**
 * Both bounds are inclusive and count the characters of the typed text after trimming, not those
 * of the HTML stored from it.
 */
export const DYNAMIC_MIN = 10;
export const DYNAMIC_MAX = 2000;
/** Longest stored body of a rich post, in characters of HTML. */
export const POST_HTML_MAX = 50_000;
/**
 * Counted after the video's own address has been taken out of the list, which is why Publish lets
 * one more item through than this.
 */
export const PICTURES_MAX = 9;

/**
 * Lower case only, and the name must end in the extension: "a.png" matches, "a.PNG" and "a.jpeg"
 * do not. isOwnUpload is handed this pattern for pictures and VIDEO_NAME for videos, so neither
 * passes as the other.
 */
const IMAGE_NAME = /\.(png|jpg|gif|webp)$/;
const VIDEO_NAME = /\.(mp4|mov|webm)$/;
/**
 * Anchored at both ends, so the whole value must be one http or https address without white space.
 * "example.com" fails for want of a scheme, and so does any other scheme.
 */
const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;

/** A picture this server stored from an upload, or one of its own pictures. */
export function acceptablePicture(address: string, services: Pick<Services, 'baseUrl' | 'uploadDir'>): boolean {
  // The server's own pictures are named by a relative address: "static/img/a.png" is looked up as
  // "a.png". A null from pictureFile refuses the name, and existsSync refuses one with no file
  // behind it, so a post cannot name a picture that is absent when it is published.
  if (address.startsWith('static/img/')) {
    const file = pictureFile(address.slice('static/img/'.length));
    return file !== null && existsSync(file);
  }
  return isOwnUpload(address, services.baseUrl(), services.uploadDir, IMAGE_NAME);
}

/** The post as its viewer may see it, or a refusal: deleted, hidden (but to its author and moderators), for circle members only. */
export async function visiblePost(q: Q | Trx, postId: number, viewer: number): Promise<PostRow> {
  // The tests run from the strictest down: a deleted post is refused even to its author, a hidden
  // one to all but its author, moderators and the circle's owner, and whatever is left must still
  // pass the circle's own rule.
  const post = await postById(q, postId);
  if (!post || post.status === POST_DELETED) throw new Refusal(MSG_COMMUNITY.noPost);
  // Signed out (viewer 0) is never the author, a moderator or the owner of a circle, also of no circle (owner 0).
  if (
    post.status !== POST_SHOWN &&
    (!viewer || (viewer !== post.uid && !(await isModerator(q, viewer)) && viewer !== (await circleOwner(q, post.circle_id))))
  ) {
    throw new Refusal(MSG_COMMUNITY.noPost);
  }
  // Only an open_status of 1 restricts reading to members. The author and the circle's owner pass
  // without a membership query. For others the moderator query runs only when membership has
  // failed, and a signed-out viewer has no membership to look up, so member stays undefined.
  if (post.circle_id) {
    const circle = await circleRules(q, post.circle_id);
    if (circle?.open_status === 1 && viewer !== post.uid && viewer !== circle.uid) {
      const member = viewer ? await memberStatus(q, post.circle_id, viewer) : undefined;
      if (member !== 1 && !(await isModerator(q, viewer))) throw new Refusal(MSG_COMMUNITY.membersOnly);
    }
  }
  return post;
}

/**
 * One shape serves both kinds of post. The limit on content is that of the rich post, as the
 * handler applies the shorter limit of a dynamic itself. Content is left untrimmed here, and the
 * handler trims it only for a dynamic. A topic or circle id of 0 stands for none.
 */
const Publish = fields({
  type: oneOf('类型', [0, 1]),
  content: text('内容', { max: POST_HTML_MAX, tooLong: MSG_COMMUNITY.longPost, trim: false }),
  name: text('标题', { max: 30, tooLong: '标题最多30个字', visibleOnly: true }),
  imgs: list('图片', { maxItems: PICTURES_MAX + 1, maxChars: 500 }),
  video_url: text('视频', { max: 500, tooLong: MSG_COMMUNITY.badVideo }),
  topic_id: id('话题'),
  circle_id: id('圈子'),
  url: text('链接', { max: 1000, tooLong: MSG_COMMUNITY.badUrl }),
});

const Info = fields({ id: id('帖子', { required: true }) });
/** `type` of a visit of a user's homepage; other types name a post. */
export const VIEW_HOMEPAGE = 4;

/**
 * What pid names depends on type: a circle for 3, a user for VIEW_HOMEPAGE, and a post for any
 * other value, including the default 1.
 */
const View = fields({ pid: id('帖子', { required: true }), type: int('类型', { absent: 1 }), is_ad: int('广告', { absent: 0 }) });
/**
 * Types 0 and 1 vote on the post, 2 and 3 like a comment under it. The post's id is required in
 * both cases, because the right to see the post is tested first; comment_id matters only for 2 and
 * 3.
 */
const Vote = fields({
  dynamic_id: id('帖子', { required: true }),
  comment_id: id('评论'),
  type: oneOf('点赞类型', [0, 1, 2, 3]),
});
const Collect = fields({ dynamic_id: id('帖子', { required: true }) });
const Follow = fields({ follow_uid: id('用户'), be_follow_uid: id('关注的用户', { required: true }) });
const TopicSearch = fields({ key: text('搜索词', { max: 30 }) });
const OwnList = fields({ type: int('类型', { absent: 1 }) });

export function communityRoutes(api: ApiRouter, services: Services): void {
  const { data } = services;
  const { db } = data;

  api.post('v1/Dynamic/btn', { auth: true, input: Publish }, async ({ input, user }) => {
    if (user.status === 1) return fail(MSG_COMMUNITY.disabled);
    const isDynamic = input.type === 1;
    let content: string;
    if (isDynamic) {
      // The limits apply to the text with its outer white space removed, so nine characters padded
      // with spaces are still too short. The HTML is built only afterwards, so the characters it
      // adds never count against the user.
      const typed = dynamicText(input.content).trim();
      if (typed === '') return fail(MSG_COMMUNITY.emptyDynamic);
      if (charCount(typed) < DYNAMIC_MIN) return fail(MSG_COMMUNITY.shortDynamic);
      if (charCount(typed) > DYNAMIC_MAX) return fail(MSG_COMMUNITY.longDynamic);
      content = storedDynamicHtml(typed);
    } else {
      if (input.video_url) return fail(MSG_COMMUNITY.videoInPost);
      // Emptiness is judged on the body as it will be stored, not as it was sent. Markup that
      // leaves neither words nor a picture is refused, while a picture without a word passes.
      content = storedPostHtml(input.content);
      if (plainText(content) === '' && pictureAddresses(content).length === 0) return fail(MSG_COMMUNITY.emptyPost);
    }
    // A dynamic with a video names the video among its media too; it is kept as the video alone.
    const pictures = input.imgs.filter((a) => !(input.video_url && a === input.video_url));
    // Ten pictures without a video get through the input shape and are refused here with their own
    // message. Ten items of which one is the video leave nine, which pass this line but fail the
    // test below that keeps pictures and video apart.
    if (pictures.length > PICTURES_MAX) return fail(MSG_COMMUNITY.tooManyPictures);
    if (!pictures.every((a) => acceptablePicture(a, services))) return fail(MSG_COMMUNITY.badPicture);
    if (input.video_url && !isOwnUpload(input.video_url, services.baseUrl(), services.uploadDir, VIDEO_NAME)) return fail(MSG_COMMUNITY.badVideo);
    // This works only because the video's own address was filtered out above; otherwise a dynamic
    // listing its video among its media would be refused as mixing the two.
    if (input.video_url && pictures.length) return fail(MSG_COMMUNITY.picturesAndVideo);
    if (input.url && !WEB_ADDRESS.test(input.url)) return fail(MSG_COMMUNITY.badUrl);
    if (input.topic_id && !(await topicExists(db, input.topic_id))) return fail(MSG_COMMUNITY.noTopic);
    // The closed test comes before the membership test, so a btn_status of 2 stops the circle's
    // owner too. In a circle that takes posts, the owner needs no membership record, and everyone
    // else needs a member status of 1.
    if (input.circle_id) {
      const circle = await circleRules(db, input.circle_id);
      if (!circle) return fail(MSG_COMMUNITY.noCircle);
      if (circle.btn_status === 2) return fail(MSG_COMMUNITY.circleClosed);
      const member = await memberStatus(db, input.circle_id, user.id);
      if (circle.uid !== user.id && member !== 1) return fail(MSG_COMMUNITY.notMember);
    }
    // Placed after all the checks, so that a post refused for its content, media or circle does
    // not use up the user's allowance.
    const tooOften = await countWrite(services.limits, 'post', user.id, services.now());
    if (tooOften) return fail(tooOften);
    // An id of 0 is stored as null, meaning no topic or no circle; the detail route turns a null
    // circle_id back into 0 for the app.
    const postId = await insertPost(db, {
      uid: user.id,
      kind: isDynamic ? KIND_DYNAMIC : KIND_POST,
      name: input.name,
      content,
      imgs: pictures,
      video_url: input.video_url,
      topic_id: input.topic_id || null,
      circle_id: input.circle_id || null,
      url: input.url,
      created: services.nowSeconds(),
    });
    // Only a dynamic counts towards the task, and only once it is stored, so a failed insert earns
    // nothing.
    if (isDynamic) await countAfter(services, user.id, 'dynamic');
    return ok(postId, { msg: '发布成功' });
  });

  api.post('v1/Dynamic/info', { auth: 'optional', input: Info }, async ({ input, user }) => {
    // Viewer 0 stands for signed out here and in the view route; visiblePost relies on it being
    // falsy.
    const viewer = user?.id ?? 0;
    const post = await visiblePost(db, input.id, viewer);
    const [record] = await postRecords(db, [post], viewer, services.nowSeconds());
    const circle = post.circle_id ? await circleRules(db, post.circle_id) : undefined;
    const imgs = record.imgs;
    // The fields after the spread win over any of the same name in the record, so their order
    // matters. The share title is the post's name, else the first 30 characters of the record's
    // title, else the shown name; a post with neither name nor text can thus still be shared under
    // a title.
    return ok({
      ...record,
      content: post.content,
      cai: post.cai,
      circle_id: post.circle_id ?? 0,
      open_status: circle?.open_status ?? 0,
      url: post.url,
      share: {
        title: post.name || cutText(record.title, 30) || record.show_name,
        share_url: `${services.baseUrl()}pages/community/info?id=${post.id}`,
        content: cutText(record.title, 60),
        imageUrl: imgs[0] ?? '',
        miniProgram: { id: '', path: `/pages/community/info?id=${post.id}`, type: 0, webUrl: `${services.baseUrl()}pages/community/info?id=${post.id}` },
      },
    });
  });

  api.post('v1/user/view/history/add', { auth: 'optional', input: View }, async ({ input, user, client }) => {
    const viewer = user?.id ?? 0;
    // Type 3 is a visit to a circle (`pid` its id): the reply is the day's visitors.
    if (input.type === 3) return ok(await circleVisit(services, input.pid, viewer, client));
    const now = services.nowSeconds();
    if (input.type === VIEW_HOMEPAGE) {
      // A visit of a homepage: each visitor once a day; one's own visits are not counted.
      const visited = await shownUser(db, input.pid, viewer);
      // One's own visit only reads today's number. A signed-out visitor has viewer 0, which
      // matches no user, and goes on to be counted.
      if (visited.id === viewer) return ok({ daynum: await visitsToday(db, visited.id, now) });
      const daynum = await data.lockingTransaction((trx) => countVisit(trx, visited.id, viewerKey(viewer, client), now));
      return ok({ daynum });
    }
    // The post must be visible before anything is written, so opening a refused post leaves
    // neither a history entry nor a read.
    const post = await visiblePost(db, input.pid, viewer);
    // A post counts one read per viewer a day (the client's address stands for a signed-out viewer), however often it is opened.
    await data.lockingTransaction(async (trx) => {
      // The history belongs to an account, so only a signed-in viewer gets an entry, while the
      // read is counted for both. One transaction holds the two writes, so they succeed or fail
      // together.
      if (user) await recordView(trx, post.id, user.id, now);
      await countView(trx, post.id, viewerKey(viewer, client), now);
    });
    // Runs after the transaction has finished, so a view that could not be written does not count
    // towards the task.
    if (user) await countAfter(services, user.id, { read: post.id });
    if (!user) return ok({ is_follow: 0, is_collect: 0, is_zan: 0, is_cai: 0, is_shang: 0 });
    return ok(await viewerFlags(db, user.id, post));
  });

  api.post('v1/Dynamic/dianzan', { auth: true, input: Vote }, async ({ input, user }) => {
    const now = services.nowSeconds();
    // This guards comment likes as well: a comment can be liked only by someone who may see the
    // post above it.
    const post = await visiblePost(db, input.dynamic_id, user.id);
    if (input.type === 0 || input.type === 1) {
      const r = await data.transaction((trx) => toggleVote(trx, post.id, user.id, input.type === 1, now));
      // Only a like that has just been set sends a notice. Taking it back, a dislike, and a like
      // of one's own post send none.
      if (input.type === 1 && r.change === 1 && post.uid !== user.id) {
        // The key holds the post and the voter: user 7 liking post 12 gives "zan:post:12:7".
        // Liking, taking it back and liking again produces the same key, which lets pushNoticeOnce
        // tell the repeat.
        await pushNoticeOnce(services, `zan:post:${post.id}:${user.id}`, post.uid, NOTICE_KINDS.zan, {
          from_uid: user.id,
          title: '赞了你的帖子',
          link: `/pages/community/info?id=${post.id}`,
          img: postThumb(post),
          name: post.name,
          content: plainExcerpt(post.content, 60),
        });
      }
      return ok(r.change, { zan: r.zan, cai: r.cai });
    }
    const comment = await commentById(db, input.comment_id);
    // The comment must belong to the post that was checked above. Without that test, a visible
    // post's id could be paired with a comment from a post the user may not see.
    if (!comment || comment.post_id !== post.id || comment.status !== 0) return fail(MSG_COMMUNITY.noComment);
    const change = await data.transaction((trx) => toggleCommentLike(trx, comment.id, user.id, now));
    if (change === 1 && comment.uid !== user.id) {
      // The link opens the thread, not the single reply. A reply 9 with head_id 4 links to comment
      // 4, while a top comment 9, whose head_id is 0, links to itself.
      await pushNoticeOnce(services, `zan:comment:${comment.id}:${user.id}`, comment.uid, NOTICE_KINDS.zan, {
        from_uid: user.id,
        title: comment.head_id ? '赞了你的回复' : '赞了你的评论',
        link: `/pages/community/reply/reply?comment_id=${comment.head_id || comment.id}`,
        content: cutText(comment.content, 60),
      });
    }
    return ok(change);
  });

  // Each pass registers one collect and one follow route, and the handlers keep the value of `on`
  // from their own pass, so four routes come from two bodies.
  for (const on of [true, false]) {
    api.post(`v1/user/:uid/${on ? 'collect' : 'uncollect'}`, { auth: true, input: Collect }, async ({ params, input, user }) => {
      if (params.uid !== String(user.id)) return fail(MSG_COMMUNITY.notYourself);
      // Collecting needs a post the user may see. Letting go needs only its row, so a post that
      // was hidden, deleted or closed to members since can still be removed from one's collection.
      const post = on ? await visiblePost(db, input.dynamic_id, user.id) : await postById(db, input.dynamic_id);
      if (!post) return fail(MSG_COMMUNITY.noPost);
      await data.lockingTransaction((trx) => setCollect(trx, post.id, user.id, on, services.nowSeconds()));
      return ok('', { msg: on ? '收藏成功' : '取消收藏成功' });
    });

    api.post(`v1/user/:uid/${on ? 'follow' : 'unfollow'}`, { auth: true, input: Follow }, async ({ params, input, user }) => {
      // The id in the path is compared as text, so "07" is refused for user 7. The follow_uid in
      // the body may be left out, but when it is sent it must name the same account.
      if (params.uid !== String(user.id) || (input.follow_uid && input.follow_uid !== user.id)) return fail(MSG_COMMUNITY.notYourself);
      const target = input.be_follow_uid;
      if (target === user.id) return fail(MSG_COMMUNITY.selfFollow);
      // A disabled account may still let go of whom it follows, but neither follows nor is followed anew.
      const other = await userById(db, target);
      if (!other || (on && other.status === USER_DISABLED)) return fail(MSG_COMMUNITY.noUser);
      if (on && user.status === USER_DISABLED) return fail(MSG_COMMUNITY.disabledFollow);
      const changed = await setFollow(db, user.id, target, on, services.nowSeconds());
      // Following someone already followed changes nothing and sends no notice. The key puts the
      // followed user first: user 5 following user 8 gives "guan:8:5".
      if (on && changed) {
        await pushNoticeOnce(services, `guan:${target}:${user.id}`, target, NOTICE_KINDS.guan, {
          from_uid: user.id,
          title: '关注了你',
          link: `/pages/user/homepage?u_id=${user.id}`,
        });
      }
      return ok('', { msg: on ? '关注成功' : '取消关注成功' });
    });
  }

  api.post('v1/user/:uid/collect/list', { auth: true, input: OwnList }, async (ctx) => {
    if (ctx.params.uid !== String(ctx.user.id)) return fail(MSG_COMMUNITY.notYourself);
    const { limit, offset } = paging(ctx);
    return markedPosts(db, 'collects', ctx.user.id, limit, offset, services.nowSeconds());
  });

  api.post('v1/user/view/history/list', { auth: true, input: OwnList }, async (ctx) => {
    const { limit, offset } = paging(ctx);
    return markedPosts(db, 'view_history', ctx.user.id, limit, offset, services.nowSeconds());
  });

  api.post('v1/Topic/type', { input: TopicSearch }, async ({ input }) => {
    const types = await topicTypes(db);
    // An empty key keeps every topic. A search matches any part of the name and is sensitive to
    // case.
    const topics = (await topicsWithPostCounts(db)).filter((t) => !input.key || t.topic_name.includes(input.key));
    // The topics are grouped under their types in the order topicTypes gives. A type left without
    // topics drops out, so a search returns only the types that have a match.
    const out = types
      .map((t) => ({
        id: t.id,
        name: t.name,
        topic: topics
          .filter((x) => x.type_id === t.id)
          .map((x) => ({ id: x.id, topic_name: x.topic_name, img_logo: x.img_logo, num: Number(x.num ?? 0), read: x.read, is_shen: x.is_shen })),
      }))
      .filter((t) => t.topic.length > 0);
    return ok(out);
  });
}

/**
 * The imgs column holds JSON text. An empty list, a first entry that is not a string and text that
 * does not parse all give '', so a damaged column cannot stop the notice of a like.
 */
export function postThumb(post: PostRow): string {
  try {
    const imgs = JSON.parse(post.imgs) as unknown;
    return Array.isArray(imgs) && typeof imgs[0] === 'string' ? imgs[0] : '';
  } catch {
    return '';
  }
}

/** A page of the posts the user collected or viewed, latest first; deleted posts drop out. */
async function markedPosts(db: Q, mark: 'collects' | 'view_history', uid: number, limit: number, offset: number, now: number) {
  const { rows, total } = await markedPostPage(db, mark, uid, limit, offset, now);
  return ok(await postRecords(db, rows, uid, now), { total });
}
