/**
 * Daily sign-in, task completions and deposit tasks; activity points, grades,
 * grade rewards and the daily dividend; the tickets of rewarded videos.
 *
 * A task says what counts for it (`action`: a watched video, a published
 * dynamic, a post read, a sign-in, an invited friend) and, for a task taken
 * on against a deposit, how many of those a day keeps it running
 * (`day_num`). One user runs a task at most once at a time: the partial
 * unique index on running records refuses a second take-on. A completion of
 * a counted task has its number of the day in `seq`, unique, so a burst of
 * reports counts each place once.
 *
 * Activity points are `users.experience`; `activity_ledger` records each
 * change with the total it leaves and the China calendar day it belongs to,
 * which the daily rankings count in. A grade reward is unique per user, kind
 * and what it is for (`ref`), so a grade reached twice or a dividend shared
 * out twice pays once; claiming moves the sum into the balance through the
 * ledger. Grades themselves are reference data and written here; a user's
 * points start at least at the value of the grade they hold.
 *
 * A rewarded-video ticket is made when a video starts and credited at most
 * once (its `status` leaves 0 in the statement that credits it, or when a
 * later video of the same user voids it). A post
 * counts as read once a day per reader (`post_reads`).
 */
export const TASKS_GRADES = `
ALTER TABLE tasks ADD COLUMN action TEXT NOT NULL DEFAULT '';
ALTER TABLE tasks ADD COLUMN day_num INTEGER NOT NULL DEFAULT 1;
UPDATE tasks SET action = 'video' WHERE urls = 'btnshipin';
UPDATE tasks SET action = 'dynamic' WHERE urls = '/pages/community/btnd';
UPDATE tasks SET action = 'invite' WHERE urls = '/pages/user/invitation';
UPDATE tasks SET action = 'read', day_num = 3 WHERE type = 3 AND name = '七日阅读挑战';
UPDATE tasks SET action = 'sign', day_num = 1 WHERE type = 3 AND name = '三十日打卡计划';

CREATE TABLE sign_ins (
  uid     INTEGER NOT NULL REFERENCES users(id),
  day     INTEGER NOT NULL,
  streak  INTEGER NOT NULL CHECK (streak >= 1),
  num     INTEGER NOT NULL CHECK (num >= 0),
  created INTEGER NOT NULL,
  PRIMARY KEY (uid, day)
);

CREATE TABLE task_completions (
  id       INTEGER PRIMARY KEY,
  uid      INTEGER NOT NULL REFERENCES users(id),
  task_id  INTEGER NOT NULL REFERENCES tasks(id),
  day      INTEGER NOT NULL,
  seq      INTEGER NOT NULL CHECK (seq >= 1),
  min_code INTEGER NOT NULL CHECK (min_code >= 0),
  created  INTEGER NOT NULL,
  UNIQUE (uid, task_id, day, seq)
);
CREATE INDEX task_completions_uid ON task_completions(uid, day);

CREATE TABLE task_records (
  id           INTEGER PRIMARY KEY,
  uid          INTEGER NOT NULL REFERENCES users(id),
  task_id      INTEGER NOT NULL REFERENCES tasks(id),
  name         TEXT NOT NULL,
  action       TEXT NOT NULL,
  min_code     INTEGER NOT NULL CHECK (min_code >= 0),
  receward     INTEGER NOT NULL CHECK (receward >= 0),
  all_day      INTEGER NOT NULL CHECK (all_day >= 1),
  day_num      INTEGER NOT NULL CHECK (day_num >= 1),
  bond         INTEGER NOT NULL CHECK (bond >= 0),
  start_day    INTEGER NOT NULL,
  day          INTEGER NOT NULL DEFAULT 0 CHECK (day >= 0),
  all_receward INTEGER NOT NULL DEFAULT 0 CHECK (all_receward >= 0),
  now_num      INTEGER NOT NULL DEFAULT 0,
  now_day      INTEGER NOT NULL,
  status       INTEGER NOT NULL DEFAULT 0,
  created      INTEGER NOT NULL,
  ended        INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX task_records_running ON task_records(uid, task_id) WHERE status = 0;
CREATE INDEX task_records_uid ON task_records(uid, status, id);
CREATE INDEX task_records_task ON task_records(task_id, status);

CREATE TABLE grades (
  level      INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  value      INTEGER NOT NULL,
  remark     TEXT NOT NULL DEFAULT '',
  reward_fen INTEGER NOT NULL DEFAULT 0 CHECK (reward_fen >= 0),
  invite_fen INTEGER NOT NULL DEFAULT 0 CHECK (invite_fen >= 0)
);
INSERT INTO grades (level, title, value, remark, reward_fen, invite_fen) VALUES
  (0, '新手', 0, '注册即为新手，完成升级任务获得活跃值', 0, 0),
  (1, '见习', 50, '可参与每日分红', 50, 10),
  (2, '学徒', 200, '升级奖励 1 元，邀请人同得奖励', 100, 20),
  (3, '达人', 500, '升级奖励 2 元', 200, 40),
  (4, '精英', 1000, '升级奖励 3 元', 300, 60),
  (5, '专家', 2000, '升级奖励 5 元', 500, 100),
  (6, '大师', 3500, '升级奖励 8 元', 800, 160),
  (7, '宗师', 5500, '升级奖励 12 元', 1200, 240),
  (8, '传奇', 8000, '升级奖励 18 元', 1800, 360),
  (9, '王者', 12000, '升级奖励 25 元', 2500, 500),
  (10, '至尊', 18000, '最高等级', 3600, 720);

CREATE TABLE grade_tasks (
  id       INTEGER PRIMARY KEY,
  title    TEXT NOT NULL,
  action   TEXT NOT NULL,
  value    INTEGER NOT NULL CHECK (value > 0),
  allnum   INTEGER NOT NULL CHECK (allnum > 0),
  url      TEXT NOT NULL,
  urltitle TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);
INSERT INTO grade_tasks (id, title, action, value, allnum, url, urltitle, sort) VALUES
  (1, '观看视频', 'video', 10, 5, 'btnshipin', '去观看', 0),
  (2, '每日签到', 'sign', 20, 1, '/pages/task/index', '去签到', 1),
  (3, '阅读帖子', 'read', 2, 10, '/pages/community/home', '去阅读', 2),
  (4, '发布动态', 'dynamic', 15, 2, '/pages/community/btnd', '去发布', 3);

CREATE TABLE grade_task_days (
  uid     INTEGER NOT NULL REFERENCES users(id),
  task_id INTEGER NOT NULL REFERENCES grade_tasks(id),
  day     INTEGER NOT NULL,
  daynum  INTEGER NOT NULL CHECK (daynum >= 0),
  PRIMARY KEY (uid, task_id, day)
);

CREATE TABLE activity_ledger (
  id      INTEGER PRIMARY KEY,
  uid     INTEGER NOT NULL REFERENCES users(id),
  change  INTEGER NOT NULL CHECK (change <> 0),
  balance INTEGER NOT NULL CHECK (balance >= 0),
  kind    TEXT NOT NULL,
  remark  TEXT NOT NULL DEFAULT '',
  day     INTEGER NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX activity_ledger_uid ON activity_ledger(uid, id);
CREATE INDEX activity_ledger_day ON activity_ledger(day, uid);
INSERT INTO activity_ledger (uid, change, balance, kind, remark, day, created)
SELECT u.id, (CASE WHEN u.experience > COALESCE(g.value, 0) THEN u.experience ELSE COALESCE(g.value, 0) END), (CASE WHEN u.experience > COALESCE(g.value, 0) THEN u.experience ELSE COALESCE(g.value, 0) END), 'opening', '期初活跃值', 0, 0
  FROM users u LEFT JOIN grades g ON g.level = u.level
 WHERE (CASE WHEN u.experience > COALESCE(g.value, 0) THEN u.experience ELSE COALESCE(g.value, 0) END) > 0;
UPDATE users SET experience = (SELECT a.balance FROM activity_ledger a WHERE a.uid = users.id AND a.kind = 'opening')
 WHERE id IN (SELECT uid FROM activity_ledger WHERE kind = 'opening');

CREATE TABLE grade_rewards (
  id        INTEGER PRIMARY KEY,
  uid       INTEGER NOT NULL REFERENCES users(id),
  kind      INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  ref       TEXT NOT NULL,
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  remark    TEXT NOT NULL,
  fu_remark TEXT NOT NULL DEFAULT '',
  status    INTEGER NOT NULL DEFAULT 0,
  created   INTEGER NOT NULL,
  expires   INTEGER NOT NULL,
  claimed   INTEGER NOT NULL DEFAULT 0,
  UNIQUE (uid, kind, ref)
);
CREATE INDEX grade_rewards_uid ON grade_rewards(uid, status, id);

CREATE TABLE grade_bonus_days (
  day       INTEGER PRIMARY KEY,
  money_fen INTEGER NOT NULL CHECK (money_fen >= 0),
  status    INTEGER NOT NULL DEFAULT 0,
  shared    INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE post_reads (
  uid     INTEGER NOT NULL REFERENCES users(id),
  post_id INTEGER NOT NULL,
  day     INTEGER NOT NULL,
  PRIMARY KEY (uid, post_id, day)
);

CREATE TABLE video_tickets (
  id      INTEGER PRIMARY KEY,
  ticket  TEXT NOT NULL UNIQUE,
  uid     INTEGER NOT NULL REFERENCES users(id),
  target  TEXT NOT NULL,
  task_id INTEGER NOT NULL,
  seconds INTEGER NOT NULL,
  started INTEGER NOT NULL,
  status  INTEGER NOT NULL DEFAULT 0,
  ended   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX video_tickets_uid ON video_tickets(uid, started);
`;
