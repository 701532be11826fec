/** Demo community: topics in types, free and paid circles, posts and dynamics, likes, follows, flash news. */
import type { Insertable } from 'kysely';
import type { Trx } from '../data/database.js';
import type { PostsTable } from '../data/tables.js';
import { plainText } from '../community-html.js';
import { moveWool } from '../db/ledger.js';

const img = (dir: string, n: number) => `static/img/${dir}/${dir[0]}${String(n).padStart(2, '0')}.png`;
const pic = (n: number) => img('post', n);

const TOPIC_TYPES: ReadonlyArray<{ name: string; topics: ReadonlyArray<[string, string]> }> = [
  {
    name: '生活',
    topics: [
      ['周末去哪儿', '分享你的周末好去处'],
      ['今天吃什么', '家常菜与探店'],
      ['萌宠日记', '晒晒家里的小可爱'],
    ],
  },
  {
    name: '科技',
    topics: [
      ['数码体验', '真实的上手感受'],
      ['效率工具', '让工作更轻松的小工具'],
    ],
  },
  {
    name: '成长',
    topics: [
      ['读书打卡', '每天读一点'],
      ['运动打卡', '坚持就是胜利'],
    ],
  },
];

interface DemoCircle {
  name: string;
  content: string;
  owner: number;
  is_pay: number;
  pay_price: string;
  pay_time: number;
  join_status: number;
  btn_status: number;
  open_status: number;
}

const CIRCLES: readonly DemoCircle[] = [
  {
    name: '城市徒步',
    content: '用脚步丈量城市，每周组织一次线路分享。',
    owner: 3,
    is_pay: 0,
    pay_price: '0.00',
    pay_time: 0,
    join_status: 0,
    btn_status: 0,
    open_status: 0,
  },
  {
    name: '家常菜研究所',
    content: '一起把家常菜做出新花样。',
    owner: 10,
    is_pay: 0,
    pay_price: '0.00',
    pay_time: 0,
    join_status: 0,
    btn_status: 0,
    open_status: 0,
  },
  {
    name: '数码夜谈',
    content: '聊聊手机、电脑和各种小设备。',
    owner: 7,
    is_pay: 0,
    pay_price: '0.00',
    pay_time: 0,
    join_status: 1,
    btn_status: 0,
    open_status: 0,
  },
  { name: '读书会', content: '每月共读一本书，线上讨论。', owner: 5, is_pay: 0, pay_price: '0.00', pay_time: 0, join_status: 0, btn_status: 1, open_status: 0 },
  {
    name: '副业成长营',
    content: '分享靠谱的副业经验，拒绝割韭菜。',
    owner: 2,
    is_pay: 1,
    pay_price: '9.90',
    pay_time: 2,
    join_status: 3,
    btn_status: 0,
    open_status: 1,
  },
  {
    name: '摄影进阶课',
    content: '从构图到后期，系统提升拍照水平。',
    owner: 2,
    is_pay: 1,
    pay_price: '29.00',
    pay_time: 5,
    join_status: 3,
    btn_status: 2,
    open_status: 1,
  },
  {
    name: '老友茶馆',
    content: '老朋友的小圈子，暂不接受新成员。',
    owner: 4,
    is_pay: 0,
    pay_price: '0.00',
    pay_time: 0,
    join_status: 2,
    btn_status: 0,
    open_status: 0,
  },
  {
    name: '手作时光',
    content: '编织、木工、陶艺，晒晒你的手作。加入需圈主审核。',
    owner: 2,
    is_pay: 0,
    pay_price: '0.00',
    pay_time: 0,
    join_status: 1,
    btn_status: 0,
    open_status: 1,
  },
];

interface DemoPost {
  uid: number;
  kind: 1 | 2;
  name: string;
  content: string;
  imgs: number[];
  topic: number | null;
  circle: number | null;
  recommend: number;
  flash?: boolean;
  /** A video post plays this clip; its card shows the clip's poster frame. */
  video?: string;
}

const para = (...t: string[]) => t.map((s) => `<p>${s}</p>`).join('');

const POSTS: readonly DemoPost[] = [
  { uid: 2, kind: 2, name: '', content: '傍晚的云像打翻的橘子汽水，随手拍了几张。', imgs: [1, 2, 3], topic: 1, circle: null, recommend: 1 },
  {
    uid: 3,
    kind: 1,
    name: '城西绿道徒步路线分享',
    content:
      para('这条线路全程约 12 公里，沿途有两处补给点，适合新手。', '建议早上出发，中午前可以到达终点的湖边。记得带足水，鞋子选防滑的。') +
      `<p><img src="${pic(4)}"></p>`,
    imgs: [4],
    topic: 1,
    circle: 1,
    recommend: 1,
  },
  {
    uid: 10,
    kind: 1,
    name: '十分钟搞定的番茄炒蛋秘诀',
    content: para('鸡蛋先炒到七分熟盛出，番茄炒出汁后再把鸡蛋回锅，加一点点糖提鲜。', '最后撒葱花出锅，酸甜适中，很下饭。'),
    imgs: [5],
    topic: 2,
    circle: 2,
    recommend: 1,
  },
  {
    uid: 7,
    kind: 1,
    name: '用了一个月的降噪耳机，说说真实感受',
    content: para('降噪效果在地铁上很明显，通透模式也自然。', '缺点是佩戴久了有点压耳朵，续航和宣传基本一致。'),
    imgs: [6],
    topic: 4,
    circle: 3,
    recommend: 0,
  },
  { uid: 5, kind: 2, name: '', content: '读书打卡第 21 天：今天读完了《小王子》，重读依然会被狐狸那段打动。', imgs: [], topic: 6, circle: 4, recommend: 1 },
  { uid: 9, kind: 2, name: '', content: '晨跑五公里打卡，配速慢慢上来了。', imgs: [7], topic: 7, circle: null, recommend: 0 },
  { uid: 12, kind: 2, name: '', content: '小朋友第一次自己搭好了积木城堡，骄傲地拍照留念。', imgs: [8, 1], topic: 3, circle: null, recommend: 1 },
  { uid: 4, kind: 2, name: '', content: '周末在家做了蛋糕，第一次成功！', imgs: [5, 2], topic: 2, circle: 2, recommend: 0 },
  {
    uid: 2,
    kind: 1,
    name: '手机拍照构图的五个小技巧',
    content: para(
      '一、三分法：把主体放在画面的三分线上。',
      '二、留白：给画面留出呼吸的空间。',
      '三、引导线：利用道路、栏杆把视线引向主体。',
      '四、前景：加一点前景让画面更有层次。',
      '五、低角度：蹲下来拍，常有惊喜。',
    ),
    imgs: [3, 6],
    topic: null,
    circle: 6,
    recommend: 1,
  },
  { uid: 11, kind: 2, name: '', content: '今晚的星空特别清楚，能看到银河的一角。', imgs: [2], topic: 1, circle: null, recommend: 0 },
  { uid: 8, kind: 2, name: '', content: '有没有人推荐好用的日程管理工具？想找一个能多端同步的。', imgs: [], topic: 5, circle: null, recommend: 0 },
  { uid: 6, kind: 2, name: '', content: '路边捡到一只小橘猫，已经带去做了检查，很健康。', imgs: [8], topic: 3, circle: null, recommend: 1 },
  {
    uid: 1,
    kind: 1,
    name: '社区公约：一起营造友善的讨论氛围',
    content: para('欢迎来到 Tavrin 社区！请友善发言，尊重不同观点。', '广告、引流、人身攻击的内容会被处理。遇到问题可以随时私信客服。'),
    imgs: [],
    topic: null,
    circle: null,
    recommend: 1,
  },
];

/** Posted before the others, so the rows seeded against the posts above (likes, tips, comments) stay where they are. */
const VIDEO_POST: DemoPost = {
  uid: 3,
  kind: 2,
  name: '',
  content: '周末拍的一小段视频，小球滚过整片晚霞。',
  imgs: [],
  topic: 1,
  circle: null,
  recommend: 1,
  video: 'static/img/video/v01.mp4',
};

const FLASH: ReadonlyArray<[string, string]> = [
  ['本周末城区将迎来降温', '气象部门提醒，周末最高气温将下降 6 至 8 度，出行请注意添衣。'],
  ['地铁新线路开通试运营', '新线路全长 20 余公里，设站 15 座，试运营期间每日 6 点至 23 点运行。'],
  ['', '社区读书月活动开启，参与打卡可获得额外羊毛奖励。'],
  ['图书馆延长开放时间', '即日起市图书馆周末开放时间延长至晚上 9 点。'],
  ['', '今日签到奖励翻倍，别忘了去任务中心签到哦。'],
  ['夏季游泳馆开放公告', '各区游泳馆将于下月起陆续开放，请提前预约。'],
];

export async function seedCommunity(trx: Trx, uids: readonly number[], now: number): Promise<void> {
  const u = (n: number) => uids[n - 1];
  const topicIds: number[] = [];
  let t = 0;
  for (const [i, type] of TOPIC_TYPES.entries()) {
    const { id: typeId } = await trx.insertInto('topic_types').values({ name: type.name, sort: i }).returning('id').executeTakeFirstOrThrow();
    for (const [name, content] of type.topics) {
      t += 1;
      const logo = img('topic', ((t - 1) % 6) + 1);
      const topic = await trx
        .insertInto('topics')
        .values({
          type_id: typeId,
          topic_name: name,
          img_logo: logo,
          content,
          read: 100 * t + 37,
          is_shen: t === 5 ? 2 : 0,
          uid: u(1),
          created: now - 30 * 86400,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      topicIds.push(topic.id);
    }
  }

  const insMember = (circle_id: number, uid: number, status: number, identity: number, expires: number, joined: number) =>
    trx.insertInto('circle_members').values({ circle_id, uid, status, identity, expires, joined }).execute();
  const circleIds: number[] = [];
  for (const [i, c] of CIRCLES.entries()) {
    const { owner, ...fields } = c;
    const { id: circleId } = await trx
      .insertInto('circles')
      .values({ ...fields, uid: u(owner), logo: img('circle', i + 1), bg: pic(((i + 2) % 8) + 1), read: 500 + i * 231, created: now - (20 - i) * 86400 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await insMember(circleId, u(owner), 1, 2, 0, now - (20 - i) * 86400);
    circleIds.push(circleId);
  }
  for (const [circle, member] of [
    [1, 2],
    [1, 9],
    [2, 5],
    [2, 12],
    [3, 2],
    [4, 2],
    [4, 11],
    [5, 4],
  ] as const) {
    await insMember(circleIds[circle - 1], u(member), 1, 0, circle === 5 ? now + 30 * 86400 : 0, now - 5 * 86400);
  }
  // A deputy owner, and applications waiting for their owners (the main demo user runs the last circle).
  await insMember(circleIds[7], u(5), 1, 1, 0, now - 4 * 86400);
  for (const [circle, member] of [
    [3, 9],
    [3, 11],
    [8, 3],
    [8, 4],
  ] as const) {
    await insMember(circleIds[circle - 1], u(member), 0, 0, 0, now - 2 * 86400);
  }

  const insPost = async (row: Omit<Insertable<PostsTable>, 'body_text'>) =>
    (
      await trx
        .insertInto('posts')
        .values({ ...row, body_text: plainText(row.content ?? '') })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  await insPost({
    uid: u(VIDEO_POST.uid),
    kind: VIDEO_POST.kind,
    name: VIDEO_POST.name,
    content: VIDEO_POST.content,
    imgs: '[]',
    video_url: VIDEO_POST.video ?? '',
    topic_id: topicIds[0],
    circle_id: null,
    zan: 0,
    read: 30,
    is_recommend: VIDEO_POST.recommend,
    created: now - (POSTS.length + 1) * 5400,
  });
  const postIds: number[] = [];
  for (const [i, p] of POSTS.entries()) {
    postIds.push(
      await insPost({
        uid: u(p.uid),
        kind: p.kind,
        name: p.name,
        content: p.content,
        imgs: JSON.stringify(p.imgs.map(pic)),
        topic_id: p.topic ? topicIds[p.topic - 1] : null,
        circle_id: p.circle ? circleIds[p.circle - 1] : null,
        zan: 0,
        read: 40 + i * 17,
        is_recommend: p.recommend,
        created: now - (POSTS.length - i) * 5400,
      }),
    );
  }

  // The members-only hand-made circle's own posts, older than the feeds' demo posts; the first circle's oldest post is pinned.
  for (const [k, [uid, content]] of (
    [
      [2, '给大家看看我织的第一条围巾，针脚还不太整齐，欢迎指点。'],
      [5, '周末做了一个小木盒，打磨花了整整一下午，很解压。'],
    ] as const
  ).entries()) {
    await insPost({
      uid: u(uid),
      kind: 2,
      name: '',
      content: `<p>${content}</p>`,
      imgs: '[]',
      circle_id: circleIds[7],
      read: 12 + k,
      created: now - (40 + k) * 3600,
    });
  }
  const firstCirclePost = await trx.selectFrom('posts').select('id').where('circle_id', '=', circleIds[0]).orderBy('id').executeTakeFirst();
  if (firstCirclePost) await trx.updateTable('posts').set({ is_top: 1 }).where('id', '=', firstCirclePost.id).execute();

  const likes = POSTS.flatMap((_, i) =>
    Array.from({ length: (i * 5) % 6 }, (_unused, k) => ({ post_id: postIds[i], uid: u(((i + k) % 11) + 2), created: now - k * 600 })),
  );
  if (likes.length) await trx.insertInto('post_likes').values(likes).execute();
  await trx
    .updateTable('posts')
    .set((eb) => ({
      zan: eb
        .selectFrom('post_likes')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('post_likes.post_id', '=', 'posts.id'),
    }))
    .execute();

  const follows = (
    [
      [2, 3],
      [2, 4],
      [2, 7],
      [3, 2],
      [4, 2],
      [5, 2],
      [6, 7],
      [7, 6],
      [8, 2],
      [9, 10],
      [10, 9],
      [12, 2],
    ] as const
  ).map(([a, b]) => ({
    uid: u(a),
    follow_uid: u(b),
    created: now - 86400,
  }));
  await trx.insertInto('follows').values(follows).execute();

  await seedConversations(trx, u, postIds, now);

  for (const [i, [name, text]] of FLASH.entries()) {
    const created = now - (FLASH.length - i) * 1800;
    const postId = await insPost({
      uid: u(1),
      kind: 2,
      name,
      content: text,
      imgs: JSON.stringify(i % 3 === 0 ? [pic((i % 8) + 1)] : []),
      topic_id: null,
      circle_id: null,
      zan: 0,
      ping: 0,
      read: 200 + i * 11,
      is_recommend: 0,
      created,
    });
    await trx.insertInto('flash_news').values({ post_id: postId, created }).execute();
  }
}

/** Comments with replies and likes, tips with their ledger rows, the moderator; counts written from the rows. */
const COMMENTS: ReadonlyArray<{ post: number; uid: number; text: string; replies: ReadonlyArray<[number, string, boolean?]>; likes: readonly number[] }> = [
  {
    post: 1,
    uid: 3,
    text: '这组云太好看了，是在哪里拍的？',
    replies: [
      [2, '就在小区楼顶～'],
      [4, '我也想去看看'],
      [3, '下次叫上我', true],
    ],
    likes: [2, 4, 5],
  },
  { post: 1, uid: 9, text: '配色绝了', replies: [], likes: [2] },
  { post: 2, uid: 2, text: '收藏了，周末就去走一走。', replies: [[3, '欢迎反馈路线体验！']], likes: [3, 9] },
  {
    post: 3,
    uid: 5,
    text: '照着做了一次，真的很下饭！',
    replies: [
      [10, '开心～'],
      [12, '我家孩子也爱吃'],
    ],
    likes: [10],
  },
  { post: 4, uid: 2, text: '续航实际能用多久？', replies: [[7, '重度使用大概一天半']], likes: [] },
  { post: 7, uid: 2, text: '小朋友好厉害！', replies: [], likes: [12] },
  { post: 9, uid: 6, text: '第三条很实用，学到了。', replies: [[2, '谢谢支持']], likes: [2, 3] },
  {
    post: 12,
    uid: 11,
    text: '好心人！小橘猫有名字了吗？',
    replies: [
      [6, '叫橘子'],
      [9, '好可爱的名字'],
      [11, '求后续照片', true],
      [2, '已关注等更新'],
    ],
    likes: [6, 2],
  },
];

/** The main demo account (2) keeps its seeded wool, neither giving nor receiving here. */
const TIPS: ReadonlyArray<[post: number, uid: number, num: number]> = [
  [2, 7, 100],
  [2, 5, 50],
  [3, 7, 50],
  [3, 9, 10],
  [4, 5, 200],
  [7, 7, 10],
  [12, 5, 50],
  [12, 11, 10],
];

async function seedConversations(trx: Trx, u: (n: number) => number, postIds: readonly number[], now: number): Promise<void> {
  await trx
    .insertInto('moderators')
    .values({ uid: u(1), created: now })
    .execute();
  for (const [i, c] of COMMENTS.entries()) {
    const postId = postIds[c.post - 1];
    const at = now - 3600 + i * 60;
    const head = await trx
      .insertInto('comments')
      .values({ post_id: postId, uid: u(c.uid), content: c.text, created: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    let previous = { id: head.id, uid: u(c.uid) };
    for (const [k, [uid, text, answersPrevious]] of c.replies.entries()) {
      const answered = answersPrevious ? previous : { id: head.id, uid: u(c.uid) };
      const r = await trx
        .insertInto('comments')
        .values({ post_id: postId, uid: u(uid), head_id: head.id, reply_to_id: answered.id, to_uid: answered.uid, content: text, created: at + 10 + k })
        .returning('id')
        .executeTakeFirstOrThrow();
      previous = { id: r.id, uid: u(uid) };
    }
    if (c.likes.length)
      await trx
        .insertInto('comment_likes')
        .values(c.likes.map((l) => ({ comment_id: head.id, uid: u(l), created: at + 30 })))
        .execute();
  }
  await trx
    .updateTable('comments')
    .set((eb) => ({
      zan: eb
        .selectFrom('comment_likes')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('comment_likes.comment_id', '=', 'comments.id'),
      reply_num: eb
        .selectFrom('comments as r')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('r.head_id', '=', 'comments.id')
        .where('r.status', '=', 0),
    }))
    .execute();

  for (const [i, [post, uid, num]] of TIPS.entries()) {
    const postId = postIds[post - 1];
    const p = await trx.selectFrom('posts').select('uid').where('id', '=', postId).executeTakeFirstOrThrow();
    const at = now - 1800 + i * 60;
    const tip = await trx
      .insertInto('post_rewards')
      .values({ post_id: postId, uid: u(uid), author_uid: p.uid, num, created: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [who, change, kind, remark] of [
      [u(uid), -num, 'tip_out', '打赏帖子'],
      [p.uid, num, 'tip_in', '帖子获得打赏'],
    ] as const) {
      await moveWool(trx, { uid: who, amount: change, kind, ref: tip.id, remark, at });
    }
  }
  await trx
    .updateTable('posts')
    .set((eb) => ({
      ping: eb
        .selectFrom('comments')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('comments.post_id', '=', 'posts.id')
        .where('comments.status', '=', 0),
      shang: eb
        .selectFrom('post_rewards')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('num'), e.lit(0)).as('n'))
        .whereRef('post_rewards.post_id', '=', 'posts.id'),
    }))
    .execute();
}
