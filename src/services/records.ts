/**
 * Records the whole app shares, declared once: the signed-in user's record
 * ("userInfo") and the sign-in reply that carries it, the server
 * configuration ("config"), and the entries of the conversation index
 * ("msg-indexs"). The types come from the declarations.
 */
import * as v from 'valibot';
import { asText, id, keyId, num, numeric, opt, record, text, type Out } from './shape';

const idOrText = v.union([v.string(), v.pipe(v.number(), v.finite())]);

const userFields = {
  id: id(),
  show_name: opt(asText()),
  head_img: opt(asText()),
  autograph: opt(asText()),
  level: opt(idOrText),
  vip_level: opt(idOrText),
  /** 1: the account is disabled. */
  status: opt(idOrText),
};

/** The signed-in user as a sign-in reply or the profile operation returns it; without an id it is no user. */
export const UserRecordShape = record(userFields);
export type UserRecord = Out<typeof UserRecordShape>;

/** A sign-in reply: the user record with its token; user 0 is no user. */
export const SignInShape = v.pipe(
  record({ ...userFields, token: id() }),
  v.check((u) => Number(u.id) !== 0),
);
export type SignIn = Out<typeof SignInShape>;

/** The configuration record of "v1/index/config"; every field may be missing. */
export const ServerConfigShape = record({
  sys_name: opt(asText()),
  sys_logo: opt(asText()),
  sys_customer_uid: opt(idOrText),
  logo: opt(asText()),
  share_title: opt(asText()),
  share_img: opt(asText()),
  regist: opt(asText()),
  sub_id: opt(idOrText),
  app_apk_dow: opt(asText()),
  ios_status: opt(idOrText),
  sys_time: opt(idOrText),
});
export type ServerConfig = Out<typeof ServerConfigShape>;

/** The reply of "v1/index/config": the configuration with the me tab's entries and the ad settings. */
export const ConfigReplyShape = record({
  config: ServerConfigShape,
  user_bottom: v.unknown(),
  ads: v.unknown(),
});

/** One entry of a server-chosen grid (the me tab's and the discover tab's). */
export const GridEntryShape = record({
  name: text(),
  pic: text(),
  url: text(),
  badge: v.fallback(idOrText, 0),
});
export type GridEntry = Out<typeof GridEntryShape>;

/** The partner of a conversation: the id is a record key of the partner-to-conversation map. */
export const PartnerShape = record({
  id: keyId(),
  head_img: text(),
  show_name: text(),
});

/** One entry of the conversation index: a conversation id, its partner, the last message's preview and time, the unread count as sent. */
export const ConversationEntryShape = record({
  id: id(),
  content: text(),
  content_type: num(0),
  ctime: num(0),
  unread: numeric(0),
  user: PartnerShape,
});
export type ConversationEntry = Out<typeof ConversationEntryShape>;
