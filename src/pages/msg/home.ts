/**
 * The message centre tab: the four notice counters, the platform-notice row,
 * the customer-service row and the private conversations. It shows what the
 * push channel keeps in the local store (counters and conversation index),
 * asks the server for a fresh list when something is unread, and deletes a
 * conversation on a long press.
 */
import { computed, reactive, toRaw, type ComputedRef } from 'vue';
import * as v from 'valibot';
import type { AppContext } from '../../app/context';
import { ServerConfigShape } from '../../services/records';
import { readCounters, type ConversationEntry, type ServerConfig, type UnreadCounters } from '../../services/store';
import { replaceIndex } from '../../services/pushIndex';
import { asText, id, num, opt, read, record } from '../../services/shape';
import { formatDate } from '../../shared/time';
import { sameId } from './content';
import { pictureAddress } from '../../shared/pictures';
import { pagePath } from '../../shared/routes';

/**
 * "v1/chat/user/{uid}/message_index/list": the conversation entries, newest
 * first. The list is kept as a list here; each entry is read by the index
 * it goes into, which leaves out the ones that are no conversation.
 */
export const ConversationListReplyShape = v.fallback(v.array(v.unknown()), []);

/** "socketMessageList" after a sign-in: the signed-in user's record, with the token when it carries one. */
const SignedInUserShape = record({ id: id(), token: opt(asText()) });

export const CUSTOMER_NONE = '暂无客服消息';
export const SYSINFO_NONE = '暂无平台通知';

export interface CounterTile {
  key: 'zan' | 'ping' | 'guan' | 'shang';
  label: string;
  icon: string;
  url: string;
}

export const COUNTER_TILES: readonly CounterTile[] = [
  { key: 'zan', label: '点赞', icon: 'static/img/msg/zan.png', url: pagePath('/pages/msg/noticeshe', { type: 4 }) },
  { key: 'ping', label: '评论', icon: 'static/img/msg/ping.png', url: pagePath('/pages/msg/noticeshe', { type: 5 }) },
  { key: 'guan', label: '粉丝', icon: 'static/img/msg/fans.png', url: pagePath('/pages/user/follow', { do: 2 }) },
  { key: 'shang', label: '打赏', icon: 'static/img/msg/shang.png', url: pagePath('/pages/msg/noticeshe', { type: 7 }) },
];

export interface ConversationRow {
  key: string;
  entry: ConversationEntry;
  avatar: string;
  name: string;
  preview: string;
  time: string;
  unread: number;
}

const LIST_LIMIT = 30;

const Unread = num(0);
/** An unread count as shown: a number or numeric text; anything else, and anything below 1, is none. */
const unreadOf = (value: unknown) => Math.max(0, read(Unread, value) ?? 0);

/** What a row shows of its entry; a row is rebuilt only when one of these changed. */
function shown(entry: ConversationEntry): unknown[] {
  return [entry.id, entry.user.head_img, entry.user.show_name, entry.content, entry.ctime, entry.unread];
}
const same = (a: readonly unknown[], b: readonly unknown[]) => a.every((v, i) => Object.is(v, b[i]));

/**
 * Rows of the conversation list, keyed by partner. A row is rebuilt only when
 * something it shows changed; otherwise the same row object comes back, so a
 * list that reorders moves rows without rebuilding or remounting them. A
 * row's picture address, date and unread count are worked out when it is
 * first drawn: a list of hundreds shows a screenful.
 */
export function conversationRows(apiBase: string) {
  const made = new Map<string, { sig: unknown[]; row: ConversationRow }>();
  return (list: readonly ConversationEntry[]): ConversationRow[] => {
    const seen = new Set<string>();
    const rows = list.map((entry) => {
      let key = `u${String(entry.user.id)}`;
      // The same partner twice (a stale index) still gets keys of its own.
      while (seen.has(key)) key += '+';
      seen.add(key);
      const sig = shown(entry);
      const known = made.get(key);
      if (known && same(known.sig, sig)) {
        known.row.entry = entry;
        return known.row;
      }
      const { ctime, unread: count } = entry;
      const head = entry.user.head_img;
      let time: string | undefined;
      let avatar: string | undefined;
      let unread: number | undefined;
      const row: ConversationRow = {
        key,
        entry,
        get avatar() {
          return (avatar ??= pictureAddress(head, apiBase));
        },
        name: entry.user.show_name,
        preview: entry.content,
        get time() {
          return (time ??= formatDate(ctime));
        },
        get unread() {
          return (unread ??= unreadOf(count));
        },
      };
      made.set(key, { sig, row });
      return row;
    });
    for (const key of made.keys()) if (!seen.has(key)) made.delete(key);
    return rows;
  };
}

export function createMsgHomeScreen(ctx: AppContext) {
  const { store } = ctx;
  const apiBase = ctx.settings.apiBase;
  const toRows = conversationRows(apiBase);
  /** The list as shown, computed once per change of `msg_list`. */
  const rows: ComputedRef<ConversationRow[]> = computed(() => {
    // The list is replaced, never changed in place: follow the array, and read its entries without
    // making each of them reactive on the way.
    void state.msg_list.length;
    return toRows(toRaw(state.msg_list));
  });

  const state = reactive({
    bars: ctx.bars,
    apiBase,
    uid: store.uid || '0',
    config: store.config() as ServerConfig,
    msg_list: [] as ConversationEntry[],
    notices: store.counters() as UnreadCounters,
    customer: { title: CUSTOMER_NONE, time: '' as unknown, unread: 0 as unknown },
    sysinfo: { title: SYSINFO_NONE, add_time: '' as unknown },
    windowTitle: '',
    /** The push channel is down: the list and counters may be behind until it is back. */
    disconnected: ctx.push?.disconnected ?? false,
    get tiles() {
      return COUNTER_TILES.map((t) => ({ ...t, icon: pictureAddress(t.icon, apiBase), count: unreadOf(this.notices[t.key]) }));
    },
    get systemCount() {
      return unreadOf(this.notices.system);
    },
    get sysinfoTitle() {
      const t = this.sysinfo.title;
      return t !== '' ? t : SYSINFO_NONE;
    },
    get sysinfoTime() {
      return present(this.sysinfo.add_time) ? formatDate(this.sysinfo.add_time as string | number) : '';
    },
    /** The customer-service row shows unless the signed-in user is customer service. */
    get showCustomer() {
      const cs = this.config.sys_customer_uid;
      return present(cs) && !sameId(cs, this.uid);
    },
    get customerLogo() {
      return pictureAddress(this.config.sys_logo, apiBase);
    },
    get customerTime() {
      return present(this.customer.time) ? formatDate(this.customer.time as string | number) : '';
    },
    get customerUnread() {
      return unreadOf(this.customer.unread);
    },
    rows,
  });

  function setWindowTitle() {
    state.windowTitle = `我的消息通知--${state.config.sys_name ?? ''}`;
  }

  /** Puts the stored conversation index on screen, the customer-service entry in its own row. */
  function showStored(): void {
    if (!Array.isArray(store.raw('msg-indexs'))) return;
    const entries = store.conversations();
    const cs = state.config.sys_customer_uid;
    let csIndex = -1;
    if (present(cs)) entries.forEach((e, i) => sameId(e.user.id, cs) && (csIndex = i));
    if (csIndex >= 0) {
      const e = entries[csIndex]!;
      state.customer = { unread: e.unread, title: e.content, time: e.ctime };
    }
    state.msg_list = entries.filter((_, i) => i !== csIndex);
  }

  let listRequest: Promise<void> | null = null;

  /** Fresh conversation list from the server, stored as the push channel stores one. */
  function loadList(): Promise<void> {
    if (!state.uid || state.uid === '0') return Promise.resolve();
    if (listRequest) return listRequest;
    const uid = state.uid;
    listRequest = ctx.api
      .attempt<unknown>({
        url: `v1/chat/user/${encodeURIComponent(uid)}/message_index/list`,
        method: 'post',
        data: { limit: LIST_LIMIT },
        auth: 'required',
      })
      .then(
        ({ data }) => {
          const { index, ids } = replaceIndex(read(ConversationListReplyShape, data) ?? [], store.conversationIds());
          store.set('msg-index-id', ids);
          store.set('msg-indexs', index);
          showStored();
        },
        () => undefined,
      )
      .finally(() => {
        listRequest = null;
      });
    return listRequest;
  }

  /** The login state and configuration as stored now (a sign-in or a config refresh may have changed them). */
  function refreshLocal(): void {
    state.uid = store.uid || '0';
    state.config = store.config();
    setWindowTitle();
  }

  const unsubscribe = [
    ctx.events.on('socketMessageList', (payload) => {
      const user = read(SignedInUserShape, payload);
      if (user) {
        state.uid = String(user.id);
        void loadList();
      } else {
        showStored();
      }
    }),
    ctx.events.on('msg_push', (counters) => {
      const got = readCounters(counters);
      state.notices = got;
      if (got.sysinfo) state.sysinfo = { title: got.sysinfo.title, add_time: got.sysinfo.add_time };
    }),
    ctx.events.on('socketConnected', (connected) => {
      state.disconnected = !connected;
    }),
    ctx.events.on('configs', (config) => {
      const got = read(ServerConfigShape, config);
      if (!got) return;
      state.config = got;
      setWindowTitle();
      showStored();
    }),
  ];

  // First build: the stored list when there is one, else the server's.
  if (store.signedIn && !Array.isArray(store.raw('msg-indexs'))) void loadList();
  else showStored();
  setWindowTitle();

  const open = (url: string) => ctx.platform.pages.navigateTo(url).catch(() => undefined);

  return {
    state,
    onShow() {
      state.disconnected = ctx.push?.disconnected ?? false;
      refreshLocal();
      showStored();
      ctx.push?.Publicmessage();
      if (store.signedIn && store.counters().allnum > 0) void loadList();
    },
    onUnload() {
      for (const off of unsubscribe) off();
    },
    loadList,
    openTile: (tile: CounterTile) => open(tile.url),
    openNotices: () => open(pagePath('/pages/msg/notice')),
    openCustomer() {
      const c = state.config;
      return open(pagePath('/pages/msg/chat', { id: 0, frm_uid: c.sys_customer_uid ?? '', name: '客服', avatr: c.sys_logo ?? '' }));
    },
    openChat(entry: ConversationEntry) {
      const u = entry.user;
      return open(pagePath('/pages/msg/chat', { id: entry.id, frm_uid: u.id, name: u.show_name, avatr: u.head_img }));
    },
    /** Long press on a row: confirm, delete on the server, then drop that one entry everywhere. */
    async remove(entry: ConversationEntry): Promise<void> {
      const answer = await ctx.platform.ui.showModal({ title: '提示', content: '确定删除本条消息?', showCancel: true });
      if (!answer.confirm) return;
      try {
        await ctx.api.attempt({
          url: 'v1/chat/message_index/delete',
          method: 'post',
          data: { message_index_id: entry.id },
          auth: 'required',
        });
      } catch {
        return;
      }
      const same = (e: ConversationEntry) => sameId(e.id, entry.id) && sameId(e.user.id, entry.user.id);
      state.msg_list = state.msg_list.filter((e) => e !== entry && !same(e));
      if (Array.isArray(store.raw('msg-indexs')))
        store.set(
          'msg-indexs',
          store.conversations().filter((e) => !same(e)),
        );
      const ids = store.conversationIds();
      delete ids[String(entry.user.id)];
      store.set('msg-index-id', ids);
    },
  };
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export type MsgHomeScreen = ReturnType<typeof createMsgHomeScreen>;
