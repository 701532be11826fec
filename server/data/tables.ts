/**
 * The tables as the query builder sees them. Columns the database fills in
 * (ids, defaults) are `Generated`: optional on insert, always there on read.
 * Integers are plain numbers on both databases (PostgreSQL's BIGINT is read
 * back as a number, see database.ts).
 */
import type { Generated, Selectable } from 'kysely';

type Int = number;
type Id = Generated<number>;
type Def<T> = Generated<T>;

export interface UsersTable {
  id: Id;
  phone: string | null;
  password_hash: string | null;
  show_name: string;
  head_img: Def<string>;
  autograph: Def<string>;
  sex: Def<Int>;
  birthday: Def<string>;
  level: Def<Int>;
  experience: Def<Int>;
  vip_level: Def<Int>;
  vip_expire: Def<Int>;
  status: Def<Int>;
  /** Balance in fen, never below zero; it moves only through server/db/ledger.ts. */
  moeny_fen: Def<Int>;
  wool: Def<Int>;
  inviter_uid: number | null;
  wx_openid: string | null;
  wx_unionid: string | null;
  qq_openid: string | null;
  apple_openid: string | null;
  is_flow: Def<Int>;
  created: Int;
}

export interface TokensTable {
  id: Id;
  uid: Int;
  token_hash: string;
  created: Int;
  expires: Int;
  revoked: Def<Int>;
}

export interface SmsCodesTable {
  id: Id;
  phone: string;
  kind: Int;
  code_hash: string;
  created: Int;
  expires: Int;
  used: Def<Int>;
  attempts: Def<Int>;
}

export interface KvTable {
  key: string;
  value: string;
}

export interface ArticlesTable {
  id: Id;
  title: string;
  content: Def<string>;
  width: Def<Int>;
  url: Def<string>;
}

export interface HelpGroupsTable {
  id: Id;
  name: string;
  sort: Def<Int>;
}

export interface HelpQuestionsTable {
  id: Id;
  group_id: Int;
  title: string;
  article_id: Int;
  sort: Def<Int>;
}

export interface NoticeCountersTable {
  uid: Int;
  zan: Def<Int>;
  ping: Def<Int>;
  shang: Def<Int>;
  guan: Def<Int>;
  system: Def<Int>;
}

export interface TopicTypesTable {
  id: Id;
  name: string;
  sort: Def<Int>;
}

export interface TopicsTable {
  id: Id;
  type_id: Int;
  topic_name: string;
  img_logo: Def<string>;
  content: Def<string>;
  read: Def<Int>;
  is_shen: Def<Int>;
  uid: number | null;
  created: Int;
}

export interface CirclesTable {
  id: Id;
  name: string;
  logo: Def<string>;
  bg: Def<string>;
  content: Def<string>;
  uid: Int;
  is_pay: Def<Int>;
  pay_price: Def<string>;
  pay_time: Def<Int>;
  join_status: Def<Int>;
  btn_status: Def<Int>;
  open_status: Def<Int>;
  read: Def<Int>;
  created: Int;
}

export interface CircleDayVisitsTable {
  circle_id: Int;
  day: Int;
  viewer: string;
}

export interface CircleLastVisitsTable {
  uid: Int;
  circle_id: Int;
  /** The circle's post count at the visit. */
  num: Def<Int>;
  visited: Int;
}

export interface CircleMembersTable {
  circle_id: Int;
  uid: Int;
  status: Def<Int>;
  identity: Def<Int>;
  expires: Def<Int>;
  joined: Int;
}

export interface PostsTable {
  id: Id;
  uid: Int;
  kind: Int;
  name: Def<string>;
  content: Def<string>;
  imgs: Def<string>;
  video_url: Def<string>;
  topic_id: number | null;
  circle_id: number | null;
  zan: Def<Int>;
  shang: Def<Int>;
  ping: Def<Int>;
  read: Def<Int>;
  is_recommend: Def<Int>;
  is_top: Def<Int>;
  /** 0 shown, 1 hidden by moderation, 2 deleted. */
  status: Def<Int>;
  created: Int;
  cai: Def<Int>;
  /** The last link a rich post carries. */
  url: Def<string>;
  /** The body's plain text, which search reads; every insert writes it (plainText of the HTML). */
  body_text: string;
  /** Rank of the role that hid the post (RANK_* in db/posts.ts), 0 while shown. */
  hidden_by: Def<Int>;
  /** Rank of the role that pinned the post, 0 while not pinned. */
  top_by: Def<Int>;
}

export interface PostLikesTable {
  post_id: Int;
  uid: Int;
  created: Int;
}

export interface FollowsTable {
  uid: Int;
  follow_uid: Int;
  created: Int;
}

export interface FlashNewsTable {
  id: Id;
  post_id: Int;
  created: Int;
}

export interface TaskGroupsTable {
  id: Id;
  typename: string;
  sort: Def<Int>;
}

export interface TasksTable {
  id: Id;
  group_id: Int;
  name: string;
  description: Def<string>;
  type: Def<Int>;
  min_code: Def<Int>;
  receward: Def<Int>;
  day: Def<Int>;
  bond: Def<Int>;
  num: Def<Int>;
  max_num: Def<Int>;
  urls: Def<string>;
  urltitle: Def<string>;
  sort: Def<Int>;
  /** What counts for the task: 'video', 'dynamic', 'read', 'sign', 'invite'. */
  action: Def<string>;
  /** A task taken on: how many of its action a day keep it running. */
  day_num: Def<Int>;
}

export interface SignInsTable {
  uid: Int;
  /** China calendar day number. */
  day: Int;
  streak: Int;
  num: Int;
  created: Int;
}

export interface TaskCompletionsTable {
  id: Id;
  uid: Int;
  task_id: Int;
  day: Int;
  seq: Int;
  min_code: Int;
  created: Int;
}

/** A task taken on against a deposit; status 0 running, 1 completed, 2 failed. */
export interface TaskRecordsTable {
  id: Id;
  uid: Int;
  task_id: Int;
  name: string;
  action: string;
  min_code: Int;
  receward: Int;
  all_day: Int;
  day_num: Int;
  bond: Int;
  start_day: Int;
  day: Def<Int>;
  all_receward: Def<Int>;
  now_num: Def<Int>;
  now_day: Int;
  status: Def<Int>;
  created: Int;
  ended: Def<Int>;
}

export interface GradesTable {
  level: Int;
  title: string;
  value: Int;
  remark: Def<string>;
  reward_fen: Def<Int>;
  invite_fen: Def<Int>;
}

export interface GradeTasksTable {
  id: Id;
  title: string;
  action: string;
  value: Int;
  allnum: Int;
  url: string;
  urltitle: string;
  sort: Def<Int>;
}

export interface GradeTaskDaysTable {
  uid: Int;
  task_id: Int;
  day: Int;
  daynum: Int;
}

export interface ActivityLedgerTable {
  id: Id;
  uid: Int;
  change: Int;
  balance: Int;
  kind: string;
  remark: Def<string>;
  day: Int;
  created: Int;
}

/** kind 1 upgrade, 2 dividend, 3 invitation; status 0 waiting, 1 claimed (waiting past `expires` reads as expired). */
export interface GradeRewardsTable {
  id: Id;
  uid: Int;
  kind: Int;
  ref: string;
  money_fen: Int;
  remark: string;
  fu_remark: Def<string>;
  status: Def<Int>;
  created: Int;
  expires: Int;
  claimed: Def<Int>;
}

export interface GradeBonusDaysTable {
  day: Int;
  money_fen: Int;
  status: Def<Int>;
  shared: Def<Int>;
}

export interface PostReadsTable {
  uid: Int;
  post_id: Int;
  day: Int;
}

/** status 0 playing, 1 credited, 2 voided by a later video. */
export interface VideoTicketsTable {
  id: Id;
  ticket: string;
  uid: Int;
  target: string;
  task_id: Int;
  seconds: Int;
  started: Int;
  status: Def<Int>;
  ended: Def<Int>;
}

export interface VipOptionsTable {
  id: Id;
  duration: string;
  days: Int;
  price: string;
  des: Def<string>;
  show_tag: Def<Int>;
  sort: Def<Int>;
}

export interface VipPrivilegesTable {
  id: Id;
  pic: string;
  text: string;
  sort: Def<Int>;
}

export interface MenuEntriesTable {
  id: Id;
  type: Int;
  name: string;
  pic: string;
  url: string;
  badge: Def<Int>;
  sort: Def<Int>;
}

export interface SocialPendingTable {
  provider: string;
  openid: string;
  show_name: Def<string>;
  head_img: Def<string>;
  expires: Int;
}

export interface PhoneChecksTable {
  uid: Int;
  phone: string;
  expires: Int;
}

export interface ChatConversationsTable {
  id: Id;
  uid_low: Int;
  uid_high: Int;
  last_message_id: Def<Int>;
  cleared_low: Def<Int>;
  cleared_high: Def<Int>;
  created: Int;
}

export interface ChatMessagesTable {
  id: Id;
  conversation_id: Int;
  src_uid: Int;
  dest_uid: Int;
  content: string;
  content_type: Int;
  ctime: Int;
  is_read: Def<Int>;
}

export interface NoticesTable {
  id: Id;
  uid: Int;
  kind: Int;
  from_uid: number | null;
  title: Def<string>;
  remark: Def<string>;
  link: Def<string>;
  img: Def<string>;
  name: Def<string>;
  content: Def<string>;
  created: Int;
}

export interface PostDislikesTable {
  post_id: Int;
  uid: Int;
  created: Int;
}

/** A comment on a post (`head_id` 0) or a reply under the comment `head_id`, answering `reply_to_id`. */
export interface CommentsTable {
  id: Id;
  post_id: Int;
  uid: Int;
  head_id: Def<Int>;
  reply_to_id: Def<Int>;
  to_uid: Def<Int>;
  content: string;
  imgs: Def<string>;
  zan: Def<Int>;
  reply_num: Def<Int>;
  is_top: Def<Int>;
  /** 0 shown, 1 hidden by moderation, 2 deleted. */
  status: Def<Int>;
  created: Int;
  /** Rank of the role that pinned the comment, 0 while not pinned. */
  top_by: Def<Int>;
}

export interface CommentLikesTable {
  comment_id: Int;
  uid: Int;
  created: Int;
}

export interface CollectsTable {
  uid: Int;
  post_id: Int;
  created: Int;
}

export interface PostRewardsTable {
  id: Id;
  post_id: Int;
  uid: Int;
  author_uid: Int;
  num: Int;
  created: Int;
}

/** One change of a user's wool, written with the change; `balance` is the wool after it. */
export interface WoolLedgerTable {
  id: Id;
  uid: Int;
  change: Int;
  balance: Int;
  kind: string;
  ref_id: Def<Int>;
  remark: Def<string>;
  created: Int;
}

/** One movement of a user's balance, written with it; `change` and `balance` (the balance after) are in fen. */
export interface BalanceLedgerTable {
  id: Id;
  uid: Int;
  change: Int;
  balance: Int;
  kind: string;
  ref: Def<string>;
  remark: Def<string>;
  created: Int;
}

/** A recharge: `status` 0 unpaid, 1 paid (credited), 2 failed; `pay_type` 1 WeChat Pay, 2 Alipay, 6 Apple. */
export interface RechargeOrdersTable {
  id: Id;
  uid: Int;
  ordersn: string;
  money_fen: Int;
  pay_type: Int;
  status: Def<Int>;
  product_id: Def<string>;
  transaction_id: string | null;
  created: Int;
  settled: Def<Int>;
}

/** A withdrawal: `status` 0 pending, 2 paid out, 3 refused (its money returned); `type` 1 WeChat, 2 Alipay. */
export interface WithdrawalsTable {
  id: Id;
  uid: Int;
  ordersn: string;
  money_fen: Int;
  fee_fen: Int;
  type: Int;
  username: string;
  account: Def<string>;
  status: Def<Int>;
  day: Int;
  created: Int;
  decided: Def<Int>;
}

export interface FeedbackTable {
  id: Id;
  uid: Int;
  content: string;
  contact: Def<string>;
  /** JSON list of picture addresses. */
  images: Def<string>;
  created: Int;
  reply_content: Def<string>;
  /** Seconds; 0 while unanswered. */
  reply_time: Def<Int>;
}

export interface GameWallsTable {
  ticket: string;
  uid: Int;
  device_type: Int;
  device_id: string;
  created: Int;
}

export interface GameCreditsTable {
  play_id: string;
  uid: Int;
  ticket: string;
  game: string;
  wool: Int;
  created: Int;
}

export interface ViewHistoryTable {
  uid: Int;
  post_id: Int;
  created: Int;
}

export interface ModeratorsTable {
  uid: Int;
  created: Int;
}

/** A house-ad creative handed out; `shown` and `clicked` are the times reported first, 0 until then. */
export interface AdImpressionsTable {
  id: string;
  creative: string;
  format: string;
  kind: Def<Int>;
  created: Int;
  shown: Def<Int>;
  clicked: Def<Int>;
}

export interface Tables {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  kv: KvTable;
  articles: ArticlesTable;
  help_groups: HelpGroupsTable;
  help_questions: HelpQuestionsTable;
  notice_counters: NoticeCountersTable;
  topic_types: TopicTypesTable;
  topics: TopicsTable;
  circles: CirclesTable;
  circle_members: CircleMembersTable;
  circle_day_visits: CircleDayVisitsTable;
  circle_last_visits: CircleLastVisitsTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  follows: FollowsTable;
  flash_news: FlashNewsTable;
  task_groups: TaskGroupsTable;
  tasks: TasksTable;
  sign_ins: SignInsTable;
  task_completions: TaskCompletionsTable;
  task_records: TaskRecordsTable;
  grades: GradesTable;
  grade_tasks: GradeTasksTable;
  grade_task_days: GradeTaskDaysTable;
  activity_ledger: ActivityLedgerTable;
  grade_rewards: GradeRewardsTable;
  grade_bonus_days: GradeBonusDaysTable;
  video_tickets: VideoTicketsTable;
  post_reads: PostReadsTable;
  vip_options: VipOptionsTable;
  vip_privileges: VipPrivilegesTable;
  menu_entries: MenuEntriesTable;
  social_pending: SocialPendingTable;
  phone_checks: PhoneChecksTable;
  chat_conversations: ChatConversationsTable;
  chat_messages: ChatMessagesTable;
  notices: NoticesTable;
  ad_impressions: AdImpressionsTable;
  post_dislikes: PostDislikesTable;
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  collects: CollectsTable;
  post_rewards: PostRewardsTable;
  wool_ledger: WoolLedgerTable;
  balance_ledger: BalanceLedgerTable;
  recharge_orders: RechargeOrdersTable;
  withdrawals: WithdrawalsTable;
  view_history: ViewHistoryTable;
  feedback: FeedbackTable;
  game_walls: GameWallsTable;
  game_credits: GameCreditsTable;
  moderators: ModeratorsTable;
  search_words: SearchWordsTable;
  search_searchers: SearchSearchersTable;
  post_views: PostViewsTable;
  homepage_visits: HomepageVisitsTable;
  post_read_days: PostReadDaysTable;
  promotions: PromotionsTable;
  wool_fund: WoolFundTable;
  fund_ledger: FundLedgerTable;
  fund_prices: FundPricesTable;
  invitation_rewards: InvitationRewardsTable;
  /** SQLite only: the full-text index of the posts (FTS5, trigram), kept by triggers. */
  post_search: PostSearchTable;
}

/** Words searched for, with how often. */
export interface SearchWordsTable {
  word: string;
  num: Def<Int>;
  updated: Int;
}

/** Who counted a word on which day (China time): a word counts once per searcher a day. */
export interface SearchSearchersTable {
  uid: Int;
  day: Int;
  word: string;
}

/** Who read a post on which day (China time): "u{uid}" or "a{address}"; a read counts once per viewer a day. */
export interface PostViewsTable {
  post_id: Int;
  day: Int;
  viewer: string;
}

/** The one row of the wool fund: the money backing all wool, in fen. */
export interface WoolFundTable {
  id: Int;
  money_fen: Int;
  updated: Int;
}

/** One change of the fund's money, with the money and the total wool it leaves. */
export interface FundLedgerTable {
  id: Id;
  uid: Int | null;
  change_fen: Int;
  money_fen: Int;
  change_wool: Int;
  wool_total: Int;
  kind: string;
  remark: Def<string>;
  created: Int;
}

/** The fund's closing unit price of a China day, in ten-thousandths of a yuan. */
export interface FundPricesTable {
  day: Int;
  price_u: Int;
  money_fen: Int;
  wool_total: Int;
}

/** The reward an invited account earned its inviter; one per invitee. */
export interface InvitationRewardsTable {
  id: Id;
  uid: Int;
  invitee_uid: Int;
  amount_fen: Int;
  status: Def<Int>;
  remark: Def<string>;
  created: Int;
}

export interface HomepageVisitsTable {
  uid: Int;
  day: Int;
  viewer: string;
}

/** A post's reads of one day (China time), with its author. */
export interface PostReadDaysTable {
  post_id: Int;
  day: Int;
  uid: Int;
  num: Int;
}

/** A paid promotion of a post; amounts in fen, the unit price in thousandths of a yuan. */
export interface PromotionsTable {
  id: Id;
  uid: Int;
  post_id: Int;
  kind: Int;
  num: Int;
  unit_milli: Int;
  budget_fen: Int;
  left_fen: Int;
  shown: Def<Int>;
  clicks: Def<Int>;
  status: Def<Int>;
  start_day: string;
  end_day: string;
  nonce: string | null;
  created: Int;
  refunded: Def<Int>;
}

export interface PostSearchTable {
  rowid: Int;
  name: string;
  content: string;
}

export type Row<T extends keyof Tables> = Selectable<Tables[T]>;
