import { afterEach, describe, expect, it, vi } from 'vitest';
import { scripted, type RecordedRequest, type ScriptedReply } from '../../../test/support/memoryPlatform';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { PushSocket } from '../../services/pushSocket';
import { formatDate } from '../../shared/time';
import { createChatScreen, fitPicture, voiceLength, type ChatScreen } from './chat';

const ME = '7';
const PARTNER = '12';
/** 350 layout units on a 375 px wide screen. */
const BOX = 175;

interface Msg {
  id: number;
  uid: string;
  content: string;
  content_type: number;
  ctime: number;
}

const textMsg = (id: number, uid = PARTNER): Msg => ({
  id,
  uid,
  content: JSON.stringify({ text: `第${id}条` }),
  content_type: 1,
  ctime: 1_700_000_000 + id,
});
/** Messages `from`..`to`, oldest first, as a history page holds them. */
const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => textMsg(from + i, i % 2 ? ME : PARTNER));

type Route = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** A scripted server: history pages from `history` (one per request), sends and uploads succeed. */
function setup(opts: { history?: Route; send?: Route; query?: Record<string, string>; push?: boolean } = {}) {
  const history: Route = opts.history ?? (() => ({ data: { code: 0, msg: '', data: [], isonline: 0 } }));
  let uploads = 0;
  const reply: Route = (req) => {
    if (req.kind === 'upload') {
      uploads += 1;
      const ext = req.name === 'voice' ? 'mp3' : 'jpg';
      return { data: { code: 0, msg: '', data: `https://api.test/uploads/u${uploads}.${ext}` } };
    }
    if (req.url.includes('/message/list')) return history(req);
    if (req.url.endsWith('v1/chat/send/message')) {
      return opts.send ? opts.send(req) : { data: { code: 0, msg: '', data: { isonline: 1, message_index_id: 77 } } };
    }
    return { data: { code: 0, msg: '', data: '' } };
  };
  const ctx: TestContext = makeContext({ network: scripted(reply), initial: '/pages/msg/home', system: { windowWidth: 375 } });
  ctx.store.set('uid', ME);
  ctx.store.set('token', 'tok');
  ctx.store.set('userInfo', { id: 7, show_name: '青柚', head_img: 'static/img/avatar/a01.png' });
  if (opts.push) ctx.push = new PushSocket(ctx);
  return {
    ctx,
    open: (q: Record<string, string> = opts.query ?? { frm_uid: PARTNER, name: '老周', avatr: 'static/img/avatar/a02.png', id: '5' }) => openChat(ctx, q),
  };
}

function openChat(ctx: TestContext, query: Record<string, string>): ChatScreen {
  void ctx.platform.pages.navigateTo(`/pages/msg/chat?${new URLSearchParams(query).toString()}`);
  return createChatScreen(ctx, query);
}

const posts = (ctx: TestContext, part: string) =>
  ctx.platform.requests.filter((r): r is RecordedRequest & { kind: 'post' } => r.kind === 'post' && r.url.includes(part));
const uploadsOf = (ctx: TestContext) => ctx.platform.requests.filter((r) => r.kind === 'upload');
const texts = (chat: ChatScreen) => chat.state.msgList.map((i) => i.msg.content.text);

afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it.each([
    ['the own uid', { frm_uid: ME }, '不支持跟自己对话'],
    ['uid 0', { frm_uid: '0' }, '聊天对象不存在'],
    ['no partner', {} as Record<string, string>, '聊天对象不存在'],
  ])('with %s shows the refusal, requests nothing and goes back after 1000 ms', (_name, query, toast) => {
    vi.useFakeTimers();
    const { ctx, open } = setup();
    open(query);
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual([toast]);
    vi.advanceTimersByTime(999);
    expect(ctx.platform.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
    expect(ctx.platform.requests).toHaveLength(0);
  });

  it('clears the conversation unread count and takes it off the total', async () => {
    const { ctx, open } = setup({ push: true });
    ctx.store.set('msg_num', { allnum: 5, zan: 2, ping: 0, shang: 0, guan: 0 });
    ctx.store.set('msg-indexs', [
      { id: 5, content: '你好', content_type: 1, ctime: 1, unread: 3, user: { id: 12, head_img: '', show_name: '老周' } },
      { id: 6, content: '在吗', content_type: 1, ctime: 2, unread: 1, user: { id: 13, head_img: '', show_name: '小满' } },
    ]);
    open();
    expect(ctx.store.counters().allnum).toBe(2);
    expect(ctx.store.conversations().map((e) => e.unread)).toEqual([0, 1]);
  });

  it.each([
    ['the id of the stored conversation', { 12: 44 }, '44'],
    ['the query id when none is stored', {}, '0'],
  ])('the customer-service entry (id 0) asks history with %s', async (_name, ids, expected) => {
    const { ctx, open } = setup();
    ctx.store.set('msg-index-id', ids);
    open({ id: '0', frm_uid: PARTNER, name: '客服', avatr: '' });
    await flush();
    const [req] = posts(ctx, '/message/list');
    expect(req!.url).toBe(`https://api.test/api/v1/chat/user/7/message_index/${expected}/message/list?last_message_id=0&limit=20&page=1`);
    expect(req!.data).toMatchObject({ uid: ME, token: 'tok', frm_uid: PARTNER, last_message_id: 0, limit: 20, message_index_id: expected === '0' ? '0' : 44 });
  });
});

describe('history', () => {
  /** History replies the test releases one by one. */
  function manualHistory() {
    const pending: ((data: Msg[] | null) => void)[] = [];
    const history: Route = () =>
      new Promise((resolve) => {
        pending.push((data) =>
          resolve(
            data
              ? { data: { code: 0, msg: '', data, isonline: 1, fromuser: { id: PARTNER, show_name: '老周', head_img: 'static/img/avatar/a02.png' } } }
              : { data: { code: 201, msg: '服务繁忙' } },
          ),
        );
      });
    return { history, pending };
  }

  it('loads the newest page at open, then older pages from the cursor; one request at a time', async () => {
    const server = manualHistory();
    const { ctx, open } = setup({ history: server.history });
    // The address names someone else: the chat shows the account the server names.
    const chat = open({ frm_uid: PARTNER, name: '官方客服', avatr: 'http://elsewhere.test/a.png', id: '5' });
    await flush();
    expect(chat.state.title).toBe('');
    expect(chat.state.refreshing).toBe(true);
    void chat.loadHistory();
    void chat.loadHistory();
    await flush();
    expect(posts(ctx, '/message/list')).toHaveLength(1);
    expect(chat.state.refreshing).toBe(true);

    server.pending[0]!(page(21, 40));
    await flush();
    expect(chat.state).toMatchObject({ pageNum: 1, isEnd: false, refreshing: false, isonline: 1, last_message_id: 21 });
    expect(chat.state.msgList.map((i) => i.VIEW_ID)).toEqual(page(21, 40).map((m) => `msg${m.id}`));
    expect(chat.state.scroll).toMatchObject({ to: 'bottom' });
    const first = chat.state.msgList[0]!;
    expect(first).toMatchObject({ type: 'user', mine: false, cun_ID: 21 });
    expect(first.msg).toMatchObject({
      id: 21,
      type: 'text',
      userinfo: { uid: PARTNER, username: '老周', face: 'https://api.test/api/static/img/avatar/a02.png' },
    });
    expect(chat.state.msgList[1]!.msg.userinfo).toMatchObject({ uid: ME, username: '青柚' });
    // Each message shows its own send time (formatted when first read).
    expect(chat.state.msgList.map((i) => i.msg.time)).toEqual(page(21, 40).map((m) => formatDate(m.ctime)));
    expect(chat.state).toMatchObject({ title: '老周', windowTitle: '老周', fromuser: { show_name: '老周', head_img: 'static/img/avatar/a02.png' } });

    const scrolled = chat.state.scroll.seq;
    void chat.loadHistory();
    await flush();
    const second = posts(ctx, '/message/list')[1]!;
    expect(second.url).toContain('last_message_id=21&limit=20&page=1');
    expect(second.data.last_message_id).toBe(21);
    server.pending[1]!(page(1, 20));
    await flush();
    expect(chat.state.msgList.map((i) => i.msg.id)).toEqual([...page(1, 20), ...page(21, 40)].map((m) => m.id));
    // An older page never moves the view to the bottom: the message shown on top stays where it was.
    expect(chat.state.scroll.seq).toBe(scrolled);
    expect(chat.state.pageNum).toBe(2);
  });

  it.each([
    ['a short page', page(1, 7), 7],
    ['an empty page', [], 0],
  ])('%s ends the history for good', async (_name, data, shown) => {
    const { ctx, open } = setup({ history: () => ({ data: { code: 0, msg: '', data, isonline: 0 } }) });
    const chat = open();
    await flush();
    expect(chat.state).toMatchObject({ isEnd: true, refreshing: false, pageNum: 1 });
    expect(chat.state.msgList).toHaveLength(shown);
    await chat.loadHistory();
    expect(posts(ctx, '/message/list')).toHaveLength(1);
    expect(chat.state.refreshing).toBe(false);
  });

  it('pictures in history join the preview list once each, within a page and across pages', async () => {
    const server = manualHistory();
    const { open } = setup({ history: server.history });
    const chat = open();
    await flush();
    const pic = (id: number, name: string): Msg => ({
      ...textMsg(id),
      content: JSON.stringify({ url: `https://cdn.test/${name}.jpg`, w: 10, h: 10 }),
      content_type: 2,
    });
    const newest = [pic(21, 'a'), pic(22, 'b'), pic(23, 'a'), ...page(24, 40)];
    server.pending[0]!(newest);
    await flush();
    expect(chat.state.msgImgList).toEqual(['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg']);
    void chat.loadHistory();
    await flush();
    server.pending[1]!([pic(1, 'c'), pic(2, 'b'), pic(3, 'c'), ...page(4, 20)]);
    await flush();
    expect(chat.state.msgImgList).toEqual(['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg', 'https://cdn.test/c.jpg']);
  });

  describe('a long page', () => {
    const pic = (id: number, name: string): Msg => ({
      ...textMsg(id),
      content: JSON.stringify({ url: `https://cdn.test/${name}.jpg`, w: 10, h: 10 }),
      content_type: 2,
    });
    /** A first page of 1,000 messages, pictures near its start and its end. */
    const longPage = () => [...page(1, 4), pic(5, 'old'), ...page(6, 989), pic(990, 'new'), ...page(991, 1000)];
    const ids = (chat: ChatScreen) => chat.state.msgList.map((i) => i.msg.id);

    it('shows its newest messages at once, then the older ones in front together, and counts as loaded once all are in', async () => {
      const server = manualHistory();
      const { ctx, open } = setup({ history: server.history });
      const chat = open();
      await flush();
      server.pending[0]!(longPage());
      await flush();
      expect(ids(chat)).toEqual(page(961, 1000).map((m) => m.id));
      expect(chat.state.scroll).toMatchObject({ to: 'bottom', seq: 1 });
      expect(chat.state).toMatchObject({ pageNum: 0, refreshing: true, title: '老周' });

      // While the older slices come: a message arrives at the end, and no other page is asked.
      ctx.events.emit('socketMessage_receive', JSON.stringify({ uid: PARTNER, content: '{"text":"刚到"}', content_type: 1, ctime: 1_700_100_000 }));
      void chat.loadHistory();
      await flush();
      // An older slice has been read, but the older messages go in front only once all are read.
      expect(chat.state.pageNum).toBe(0);
      expect(ids(chat)).toEqual([...page(961, 1000).map((m) => m.id), 1001]);
      for (let i = 0; i < 10 && chat.state.pageNum === 0; i++) await flush();

      expect(ids(chat)).toEqual([...page(1, 1000).map((m) => m.id), 1001]);
      expect(texts(chat).at(-1)).toBe('刚到');
      expect(chat.state).toMatchObject({ pageNum: 1, refreshing: false, isEnd: false, last_message_id: 1 });
      expect(chat.state.scroll.seq).toBe(2);
      expect(posts(ctx, '/message/list')).toHaveLength(1);
      // The preview list holds the page's pictures in the page's order.
      expect(chat.state.msgImgList).toEqual(['https://cdn.test/old.jpg', 'https://cdn.test/new.jpg']);
      // Keys stay unique across the slices and the pushed message.
      expect(new Set(chat.state.msgList.map((i) => i.key)).size).toBe(1001);
    });

    it('stops coming in when the chat is left', async () => {
      const server = manualHistory();
      const { open } = setup({ history: server.history });
      const chat = open();
      await flush();
      server.pending[0]!(longPage());
      await flush();
      chat.onUnload();
      for (let i = 0; i < 5; i++) await flush();
      expect(chat.state.msgList).toHaveLength(40);
      expect(chat.state.pageNum).toBe(0);
    });
  });

  it('a failed page ends the pull-down in error and the retry asks the same cursor', async () => {
    const server = manualHistory();
    const { ctx, open } = setup({ history: server.history });
    const chat = open();
    await flush();
    server.pending[0]!(page(21, 40));
    await flush();
    void chat.loadHistory();
    await flush();
    server.pending[1]!(null);
    await flush();
    expect(chat.state).toMatchObject({ refreshing: false, historyError: true, pageNum: 1, last_message_id: 21 });
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '服务繁忙', icon: 'error' });
    void chat.loadHistory();
    await flush();
    expect(posts(ctx, '/message/list')[2]!.data.last_message_id).toBe(21);
  });
});

describe('pictures', () => {
  it.each([
    ['three times as wide as high, larger than the box', 900, 300, BOX, BOX / 3],
    ['three times as high as wide', 300, 900, BOX / 3, BOX],
    ['square and larger', 500, 500, BOX, BOX],
    ['smaller than the box', 120, 80, 120, 80],
    ['exactly the box', BOX, BOX, BOX, BOX],
  ])('%s: %i x %i is shown at %f x %f', (_name, w, h, ew, eh) => {
    const fitted = fitPicture(w, h, BOX);
    expect(fitted.w).toBeCloseTo(ew, 6);
    expect(fitted.h).toBeCloseTo(eh, 6);
  });

  it('a chosen picture shows at once at its sized box, then goes up and out with the uploaded address', async () => {
    const { ctx, open } = setup();
    const chat = open();
    await flush();
    const file = ctx.platform.addFile('jpeg bytes', 'image/jpeg');
    ctx.platform.imageSizes.set(file.path, { width: 1200, height: 400 });
    ctx.platform.answerChoosers([file]);
    chat.toggleDrawer();
    const sending = chat.choosePictures('camera');
    expect(chat.state.drawerOpen).toBe(false);
    await sending;

    const item = chat.state.msgList.at(-1)!;
    expect(item).toMatchObject({ type: 'user', mine: true, msg: { type: 'img' } });
    expect(item.msg.content.w).toBeCloseTo(BOX, 6);
    expect(item.msg.content.h).toBeCloseTo(BOX / 3, 6);
    expect(item.msg.content.url).toBe('https://api.test/uploads/u1.jpg');
    expect(chat.state.msgImgList).toEqual(['https://api.test/uploads/u1.jpg']);

    const [up] = uploadsOf(ctx);
    expect(up).toMatchObject({ url: 'https://api.test/api/v1/upload/msg', name: 'msg', filePath: file.path });
    const [sent] = posts(ctx, 'v1/chat/send/message');
    expect(sent!.data).toMatchObject({ content_type: 2, src_uid: ME, dest_uid: PARTNER });
    const body = JSON.parse(String(sent!.data.content)) as { url: string; w: number; h: number };
    expect(body.url).toBe('https://api.test/uploads/u1.jpg');
    expect(body.w).toBeCloseTo(BOX, 6);
    expect(body.h).toBeCloseTo(BOX / 3, 6);

    chat.previewPicture(item);
    expect(ctx.platform.previews).toEqual([{ urls: ['https://api.test/uploads/u1.jpg'], current: 0, indicator: false }]);
  });

  it('a failed upload keeps the local picture and sends nothing', async () => {
    const ctx = makeContext({
      network: scripted((req) => (req.kind === 'upload' ? { data: { code: 201, msg: '图片不能超过10M' } } : { data: { code: 0, msg: '', data: [] } })),
      system: { windowWidth: 375 },
    });
    ctx.store.set('uid', ME);
    ctx.store.set('token', 'tok');
    const chat = openChat(ctx, { frm_uid: PARTNER, name: '老周', avatr: '' });
    const file = ctx.platform.addFile('jpeg', 'image/jpeg');
    ctx.platform.imageSizes.set(file.path, { width: 100, height: 100 });
    ctx.platform.answerChoosers([file]);
    await chat.choosePictures('album');
    expect(chat.state.msgList.at(-1)!.msg.content.url).toBe(file.path);
    expect(posts(ctx, 'v1/chat/send/message')).toHaveLength(0);
    expect(ctx.platform.toasts.at(-1)!.title).toBe('图片不能超过10M');
  });
});

describe('voice', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [59, '00:59'],
    [75, '01:15'],
    [600, '10:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(voiceLength(seconds)).toBe(text);
  });

  /** Hold-to-talk on a 375 px screen: 100 layout units are 50 px. */
  async function record(chat: ChatScreen, seconds: number, slide: number[] = []) {
    await chat.voiceStart(1, 600);
    vi.advanceTimersByTime(seconds * 1000);
    for (const y of slide) chat.voiceMove(y);
    await chat.voiceEnd();
    await vi.runOnlyPendingTimersAsync();
  }

  it('a recording of 75 seconds is shown as 01:15, uploaded and sent', async () => {
    vi.useFakeTimers();
    const { ctx, open } = setup();
    const chat = open();
    await vi.runOnlyPendingTimersAsync();
    await chat.voiceStart(1, 600);
    expect(chat.state).toMatchObject({ recording: true, voiceTis: '松开 结束', recordTis: '手指上滑 取消发送', recordLength: 0 });
    vi.advanceTimersByTime(75_000);
    expect(chat.state.recordLength).toBe(75);
    await chat.voiceEnd();
    await vi.runOnlyPendingTimersAsync();
    expect(chat.state).toMatchObject({ recording: false, voiceTis: '按住 说话', willStop: false });
    expect(ctx.platform.recorderCalls).toEqual(['start', 'stop']);
    expect(chat.state.msgList.at(-1)!.msg).toMatchObject({ type: 'voice', content: { length: '01:15', url: 'https://api.test/uploads/u1.mp3' } });
    expect(uploadsOf(ctx)).toMatchObject([{ url: 'https://api.test/api/v1/upload/voice', name: 'voice' }]);
    const [sent] = posts(ctx, 'v1/chat/send/message');
    expect(sent!.data.content_type).toBe(3);
    expect(JSON.parse(String(sent!.data.content))).toEqual({ length: '01:15', url: 'https://api.test/uploads/u1.mp3' });
  });

  it('sliding up 100 units shows the cancel hint and the release sends nothing; sliding back restores it', async () => {
    vi.useFakeTimers();
    const { ctx, open } = setup();
    const chat = open();
    await vi.runOnlyPendingTimersAsync();
    await chat.voiceStart(1, 600);
    chat.voiceMove(551);
    expect(chat.state).toMatchObject({ willStop: false, recordTis: '手指上滑 取消发送' });
    chat.voiceMove(550);
    expect(chat.state).toMatchObject({ willStop: true, recordTis: '松开手指 取消发送' });
    chat.voiceMove(580);
    expect(chat.state.willStop).toBe(false);
    chat.voiceMove(500);
    await chat.voiceEnd();
    await vi.runOnlyPendingTimersAsync();
    expect(chat.state.msgList).toHaveLength(0);
    expect(uploadsOf(ctx)).toHaveLength(0);
    expect(chat.state).toMatchObject({ willStop: false, recording: false, recordTis: '手指上滑 取消发送' });

    // A cancelled touch (the system took the finger) discards as well.
    await chat.voiceStart(1, 600);
    await chat.voiceCancel();
    await vi.runOnlyPendingTimersAsync();
    expect(chat.state.msgList).toHaveLength(0);
    await record(chat, 2);
    expect(chat.state.msgList.at(-1)!.msg.content.length).toBe('00:02');
  });

  it('ignores a two-finger touch, and a release before the microphone is ready drops the recording', async () => {
    const { ctx, open } = setup();
    const chat = open();
    await chat.voiceStart(2, 600);
    expect(ctx.platform.recorderCalls).toEqual([]);
    const starting = chat.voiceStart(1, 600);
    await chat.voiceEnd();
    await starting;
    expect(ctx.platform.recorderCalls).toEqual(['start', 'cancel']);
    expect(chat.state.recording).toBe(false);
  });

  it('without a microphone says so and stays idle', async () => {
    const { ctx, open } = setup();
    ctx.platform.recorderAvailable = false;
    const chat = open();
    await chat.voiceStart(1, 600);
    expect(chat.state.recording).toBe(false);
    expect(ctx.platform.toasts.at(-1)!.title).toBe('当前设备不支持录音');
  });

  it('plays through the shared player and marks the bubble until the end', async () => {
    const { ctx, open } = setup({
      history: () => ({
        data: { code: 0, msg: '', data: [{ id: 3, uid: PARTNER, content: '{"length":"00:04","url":"uploads/v.mp3"}', content_type: 3, ctime: 1 }] },
      }),
    });
    ctx.audio = ctx.platform.media.createAudioPlayer();
    const chat = open();
    await flush();
    const item = chat.state.msgList[0]!;
    chat.playVoice(item);
    expect(chat.state.playMsgid).toBe(3);
    expect(ctx.platform.audioPlays).toEqual(['https://api.test/api/uploads/v.mp3']);
    ctx.platform.endAudio();
    expect(chat.state.playMsgid).toBeNull();
  });
});

describe('sending text', () => {
  it('shows the text at once, empties the box, and hands the conversation to the push channel', async () => {
    const history: Route = () => ({
      data: { code: 0, msg: '', data: [], isonline: 0, fromuser: { id: 20, show_name: '新朋友', head_img: 'static/img/avatar/a05.png' } },
    });
    const { ctx, open } = setup({ push: true, history, query: { frm_uid: '20', name: '冒名', avatr: '' } });
    const chat = open();
    await flush();
    chat.setText('你好\n周末一起爬山？');
    const sending = chat.sendText();
    expect(texts(chat)).toEqual(['你好\n周末一起爬山？']);
    expect(chat.state.textMsg).toBe('');
    await sending;
    const [sent] = posts(ctx, 'v1/chat/send/message');
    expect(sent!.data).toMatchObject({
      src_uid: ME,
      dest_uid: '20',
      content_type: 1,
      show_name: '青柚',
      head_img: 'static/img/avatar/a01.png',
      uid: ME,
      token: 'tok',
    });
    expect(JSON.parse(String(sent!.data.content))).toEqual({ text: '你好\n周末一起爬山？' });
    expect(chat.state.isonline).toBe(1);
    expect(ctx.store.conversationIds()['20']).toBe(77);
    expect(ctx.store.conversations()).toMatchObject([
      { id: 77, content: '你好\n周末一起爬山？', unread: 0, user: { id: '20', show_name: '新朋友', head_img: 'static/img/avatar/a05.png' } },
    ]);
  });

  it('an empty box sends nothing; a reply without data says "发送失败" and keeps the item', async () => {
    const { ctx, open } = setup({ send: () => ({ data: { code: 0, msg: '', data: '' } }) });
    const chat = open();
    await chat.sendText();
    expect(posts(ctx, 'v1/chat/send/message')).toHaveLength(0);
    chat.setText('在吗');
    await chat.sendText();
    expect(ctx.platform.toasts.at(-1)!.title).toBe('发送失败');
    expect(texts(chat)).toEqual(['在吗']);
  });
});

describe('live messages', () => {
  const pushed = (over: Record<string, unknown>) =>
    JSON.stringify({ uid: PARTNER, mid: 9, content: '{"text":"刚到"}', content_type: 1, ctime: 1_700_000_100, ...over });

  it("appends the partner's messages with the next id, ignores others, and stops listening after unload", async () => {
    const { ctx, open } = setup({ history: () => ({ data: { code: 0, msg: '', data: page(1, 3) } }) });
    const chat = open();
    await flush();
    ctx.events.emit('socketMessage_receive', pushed({ content: '{"text":"第一行\n第二行"}' }));
    ctx.events.emit('socketMessage_receive', pushed({ uid: '13', content: '{"text":"别人的"}' }));
    expect(texts(chat)).toEqual(['第1条', '第2条', '第3条', '第一行\n第二行']);
    expect(chat.state.msgList.at(-1)).toMatchObject({ mine: false, msg: { id: 4, userinfo: { uid: PARTNER } } });
    expect(ctx.platform.vibrations).toEqual(['long']);
    expect(ctx.store.conversationIds()[PARTNER]).toBe(9);

    ctx.events.emit('socketMessageOnline', { status: 1, msg: '对方已上线' });
    expect(chat.state.isonline).toBe(1);
    expect(chat.state.msgList.at(-1)).toMatchObject({ type: 'system', msg: { id: 5, content: { text: '对方已上线' } } });

    chat.onUnload();
    ctx.events.emit('socketMessage_receive', pushed({}));
    ctx.events.emit('socketMessageOnline', { status: 0, msg: '对方已离线' });
    expect(chat.state.msgList).toHaveLength(5);
    expect(chat.state.isonline).toBe(1);
  });

  it('shows each message once: a frame delivered again, or one the history holds too, is left out', async () => {
    // The newest page answers only once a message has arrived live; it holds that message as well.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    const { ctx, open } = setup({
      history: async () => {
        await held;
        return { data: { code: 0, msg: '', data: [...page(1, 3), textMsg(4)] } };
      },
    });
    const chat = open();
    await flush();
    const live = (m: Msg) => ctx.events.emit('socketMessage_receive', JSON.stringify({ ...m, mid: 9 }));
    live(textMsg(4));
    live(textMsg(4));
    answer();
    await vi.waitFor(() => expect(texts(chat)).toEqual(['第1条', '第2条', '第3条', '第4条']));
    // Delivered again after the history showed it, and a new one twice.
    live(textMsg(2));
    live(textMsg(5));
    live(textMsg(5));
    // A frame without a server id says nothing about being shown: it is shown.
    live({ ...textMsg(6), id: 0 });
    live({ ...textMsg(6), id: 0 });
    expect(texts(chat)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条', '第6条', '第6条']);
  });
});

describe('bubbles, drawer and input', () => {
  it.each([
    [false, '复制成功'],
    [true, '复制失败'],
  ])('a long press copies the text (clipboard failing: %s)', async (fails, toast) => {
    const { ctx, open } = setup({ history: () => ({ data: { code: 0, msg: '', data: page(1, 1) } }) });
    const chat = open();
    await flush();
    ctx.platform.clipboardFails = fails;
    await chat.copyText(chat.state.msgList[0]!);
    expect(ctx.platform.toasts.at(-1)!.title).toBe(toast);
    if (!fails) expect(ctx.platform.clipboard).toBe('第1条');
  });

  it('"+" opens and closes the drawer, whose choices go 150 ms after closing; focus and the voice switch close it', () => {
    vi.useFakeTimers();
    const { ctx, open } = setup();
    const chat = open();
    chat.toggleVoice();
    expect(chat.state.isVoice).toBe(true);
    chat.toggleDrawer();
    expect(chat.state).toMatchObject({ isVoice: false, drawerOpen: true, drawerChoices: true });
    chat.toggleDrawer();
    expect(chat.state).toMatchObject({ drawerOpen: false, drawerChoices: true });
    vi.advanceTimersByTime(150);
    expect(chat.state.drawerChoices).toBe(false);

    chat.toggleDrawer();
    chat.inputFocused();
    expect(chat.state.drawerOpen).toBe(false);
    chat.toggleDrawer();
    chat.toggleVoice();
    expect(chat.state).toMatchObject({ drawerOpen: false, isVoice: true });

    chat.redPacket();
    expect(ctx.platform.toasts.at(-1)!.title).toBe('红包功能暂未开放');
  });

  it("tapping the partner's avatar opens the partner's homepage", async () => {
    const { ctx, open } = setup({ history: () => ({ data: { code: 0, msg: '', data: page(1, 1) } }) });
    const chat = open();
    await flush();
    await chat.openPartner(chat.state.msgList[0]!);
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/user/homepage?u_id=12' });
  });
});

describe('sloppy replies', () => {
  const fromuser = { id: PARTNER, show_name: '老周', head_img: '' };
  it.each([
    [
      'numbers as text',
      {
        data: [{ id: '21', uid: PARTNER, content: '{"text":"甲"}', content_type: '1', ctime: '1700000021' }],
        isonline: '1',
        fromuser: { ...fromuser, id: 12 },
      },
      { ids: [21], kinds: ['text'], mine: [false], contents: [{ text: '甲' }], isonline: 1, title: '老周', isEnd: true, cursor: 21 },
    ],
    [
      'missing fields',
      { data: [{ id: 3 }, { content_type: 2, content: '{"url":"a.jpg"}' }] },
      {
        ids: [3, 0],
        kinds: ['text', 'img'],
        mine: [false, false],
        contents: [{}, { url: 'a.jpg', w: BOX, h: BOX }],
        isonline: 0,
        title: '',
        isEnd: true,
        cursor: 3,
      },
    ],
    [
      'lists where records belong',
      { data: [[1, 2], { id: 4, uid: ME, content: '[1]', content_type: [2], ctime: 1 }], isonline: [1], fromuser: [fromuser] },
      { ids: [4], kinds: ['text'], mine: [true], contents: [{}], isonline: 0, title: '', isEnd: true, cursor: 4 },
    ],
    [
      'null everywhere',
      { data: null, isonline: null, fromuser: null },
      { ids: [], kinds: [], mine: [], contents: [], isonline: 0, title: '', isEnd: true, cursor: 0 },
    ],
    [
      'a record where the page belongs',
      { data: { id: 5 }, isonline: 1 },
      { ids: [], kinds: [], mine: [], contents: [], isonline: 1, title: '', isEnd: true, cursor: 0 },
    ],
    [
      'someone else named as the partner',
      { data: [], isonline: 1, fromuser: { id: 99, show_name: '冒名', head_img: 'x.png' } },
      { ids: [], kinds: [], mine: [], contents: [], isonline: 1, title: '', isEnd: true, cursor: 0 },
    ],
  ])('a history page with %s reads to sensible values', async (_name, body, want) => {
    const { open } = setup({ history: () => ({ data: { code: 0, msg: '', ...body } }) });
    const chat = open();
    await flush();
    const list = chat.state.msgList;
    expect(list.map((i) => i.msg.id)).toEqual(want.ids);
    expect(list.map((i) => i.msg.type)).toEqual(want.kinds);
    expect(list.map((i) => i.mine)).toEqual(want.mine);
    expect(list.map((i) => i.msg.content)).toEqual(want.contents);
    expect(chat.state).toMatchObject({ isonline: want.isonline, title: want.title, isEnd: want.isEnd, last_message_id: want.cursor });
  });

  it('a full page with a broken message still asks for older ones', async () => {
    const data: unknown[] = page(2, 20);
    data.unshift(null);
    const { open } = setup({ history: () => ({ data: { code: 0, msg: '', data } }) });
    const chat = open();
    await flush();
    expect(chat.state).toMatchObject({ isEnd: false, last_message_id: 2 });
    expect(chat.state.msgList).toHaveLength(19);
  });

  it.each([
    ['numbers as text', { isonline: '1', message_index_id: '77' }, { isonline: 1, stored: '77', toast: undefined }],
    ['a presence that is no number', { isonline: 'yes', message_index_id: 78 }, { isonline: 0, stored: 78, toast: undefined }],
    ['no conversation', { isonline: 1 }, { isonline: 0, stored: undefined, toast: '发送失败' }],
    ['a list', [{ isonline: 1, message_index_id: 79 }], { isonline: 0, stored: undefined, toast: '发送失败' }],
    ['null', null, { isonline: 0, stored: undefined, toast: '发送失败' }],
  ])('a send reply with %s reads to sensible values', async (_name, data, want) => {
    const { ctx, open } = setup({ send: () => ({ data: { code: 0, msg: '', data } }) });
    const chat = open();
    await flush();
    chat.setText('在吗');
    await chat.sendText();
    expect(chat.state.isonline).toBe(want.isonline);
    expect(ctx.store.conversationIds()[PARTNER]).toBe(want.stored);
    expect(ctx.platform.toasts.at(-1)?.title).toBe(want.toast);
  });

  it.each([
    ['numbers as text', { status: '1', msg: '对方已上线' }, 1, ['对方已上线']],
    ['missing fields', {}, 0, []],
    ['null fields', { status: null, msg: null }, 0, []],
    ['a list', [{ status: 1 }], 'unchanged', []],
    ['a text', '1', 'unchanged', []],
    ['null', null, 'unchanged', []],
  ] as const)('a presence note with %s', async (_name, payload, online, notes) => {
    const { ctx, open } = setup({ history: () => ({ data: { code: 0, msg: '', data: [], isonline: 1 } }) });
    const chat = open();
    await flush();
    ctx.events.emit('socketMessageOnline', payload);
    expect(chat.state.isonline).toBe(online === 'unchanged' ? 1 : online);
    expect(chat.state.msgList.filter((i) => i.type === 'system').map((i) => i.msg.content.text)).toEqual(notes);
  });

  it.each([
    ['numbers as text', { uid: 12, mid: '9', content: { text: '到了' }, content_type: '1', ctime: '1700000100' }, [{ text: '到了' }], '9'],
    ['a body that is no JSON', { uid: PARTNER, content: '到了', content_type: 1 }, [{}], undefined],
    ['someone else', { uid: '13', content: '{"text":"别人"}' }, [], undefined],
    ['no sender', { content: '{"text":"谁"}' }, [], undefined],
    ['a list', [{ uid: PARTNER }], [], undefined],
    ['null', null, [], undefined],
  ])('a pushed message with %s', async (_name, m, contents, stored) => {
    const { ctx, open } = setup();
    const chat = open();
    await flush();
    ctx.events.emit('socketMessage_receive', JSON.stringify(m));
    expect(chat.state.msgList.map((i) => i.msg.content)).toEqual(contents);
    expect(ctx.store.conversationIds()[PARTNER]).toBe(stored);
  });
});

describe('messages that do not go', () => {
  const long = '长'.repeat(2000);
  const down: Route = () => {
    throw new Error('network down');
  };
  const refused: Route = () => ({ data: { code: 201, msg: '消息内容不能超过2000字' } });

  it.each([
    ['the network is down', down, '网络有问题啦~~~'],
    ['the server refuses it', refused, '消息内容不能超过2000字'],
    ['the reply names no conversation', (() => ({ data: { code: 0, msg: '', data: {} } })) as Route, '发送失败'],
  ])('when %s the message is marked failed and the text comes back into the input', async (_name, send, toast) => {
    const { ctx, open } = setup({ send });
    const chat = open();
    await flush();
    chat.setText('周末见');
    const sending = chat.sendText();
    expect(chat.state.msgList.at(-1)!.status).toBe('sending');
    expect(chat.state.textMsg).toBe('');
    await sending;
    expect(chat.state.msgList.map((i) => [i.msg.content.text, i.status])).toEqual([['周末见', 'failed']]);
    expect(chat.state.textMsg).toBe('周末见');
    expect(ctx.platform.toasts.at(-1)!.title).toBe(toast);
    expect(ctx.store.conversationIds()[PARTNER]).toBeUndefined();
  });

  it('a text typed meanwhile is not overwritten by the failed one', async () => {
    let release!: () => void;
    const { open } = setup({ send: () => new Promise((_, reject) => (release = () => reject(new Error('down')))) });
    const chat = open();
    await flush();
    chat.setText('第一句');
    const sending = chat.sendText();
    chat.setText('第二句');
    await flush();
    release();
    await sending;
    expect(chat.state.textMsg).toBe('第二句');
    expect(chat.state.msgList.at(-1)!.status).toBe('failed');
  });

  it('sending again delivers the same message in its place; the mark offers send again and delete', async () => {
    let fail = true;
    const { ctx, open } = setup({ send: (req) => (fail ? down(req) : { data: { code: 0, msg: '', data: { isonline: 1, message_index_id: 77 } } }) });
    const chat = open();
    await flush();
    chat.setText('甲');
    await chat.sendText();
    chat.setText('乙');
    await chat.sendText();
    expect(chat.state.msgList.map((i) => i.status)).toEqual(['failed', 'failed']);

    fail = false;
    ctx.platform.answerActionSheets(0);
    await chat.failedActions(chat.state.msgList[0]!);
    expect(ctx.platform.actionSheets.at(-1)).toEqual(['重新发送', '删除']);
    expect(chat.state.msgList.map((i) => [i.msg.content.text, i.status])).toEqual([
      ['甲', undefined],
      ['乙', 'failed'],
    ]);
    const sent = posts(ctx, 'v1/chat/send/message');
    expect(sent).toHaveLength(3);
    expect(JSON.parse(String(sent.at(-1)!.data.content))).toEqual({ text: '甲' });
    expect(ctx.store.conversationIds()[PARTNER]).toBe(77);

    ctx.platform.answerActionSheets(1);
    await chat.failedActions(chat.state.msgList[1]!);
    expect(texts(chat)).toEqual(['甲']);
    // A message that went is neither sent again nor deleted, and a dismissed sheet changes nothing.
    await chat.resend(chat.state.msgList[0]!);
    chat.removeFailed(chat.state.msgList[0]!);
    await chat.failedActions(chat.state.msgList[0]!);
    expect(posts(ctx, 'v1/chat/send/message')).toHaveLength(3);
    expect(texts(chat)).toEqual(['甲']);
  });

  it('a picture whose upload failed uploads again when sent again, and a deleted one leaves the preview list', async () => {
    let uploadFails = true;
    const ctx = makeContext({
      network: scripted((req) => {
        if (req.kind === 'upload') {
          if (uploadFails) throw new Error('down');
          return { data: { code: 0, msg: '', data: 'https://api.test/uploads/p.jpg' } };
        }
        if (req.url.endsWith('v1/chat/send/message')) return { data: { code: 0, msg: '', data: { isonline: 0, message_index_id: 5 } } };
        return { data: { code: 0, msg: '', data: [] } };
      }),
      system: { windowWidth: 375 },
    });
    ctx.store.set('uid', ME);
    ctx.store.set('token', 'tok');
    const chat = openChat(ctx, { frm_uid: PARTNER });
    await flush();
    const files = [ctx.platform.addFile('a', 'image/jpeg'), ctx.platform.addFile('b', 'image/jpeg')];
    for (const f of files) ctx.platform.imageSizes.set(f.path, { width: 100, height: 100 });
    ctx.platform.answerChoosers(files);
    await chat.choosePictures('album');
    expect(chat.state.msgList.map((i) => i.status)).toEqual(['failed', 'failed']);
    expect(posts(ctx, 'v1/chat/send/message')).toHaveLength(0);

    uploadFails = false;
    await chat.resend(chat.state.msgList[0]!);
    expect(chat.state.msgList[0]!).toMatchObject({ status: undefined, msg: { content: { url: 'https://api.test/uploads/p.jpg' } } });
    expect(posts(ctx, 'v1/chat/send/message')).toHaveLength(1);
    chat.removeFailed(chat.state.msgList[1]!);
    expect(chat.state.msgList).toHaveLength(1);
    expect(chat.state.msgImgList).toEqual(['https://api.test/uploads/p.jpg']);
  });

  it.each([
    ['spaces', '   '],
    ['line breaks and full-width spaces', '\n\u3000\t\n'],
  ])('a message of %s is never sent nor shown', async (_name, typed) => {
    const { ctx, open } = setup();
    const chat = open();
    await flush();
    chat.setText(typed);
    await chat.sendText();
    expect(chat.state.msgList).toHaveLength(0);
    expect(posts(ctx, 'v1/chat/send/message')).toHaveLength(0);
    expect(ctx.platform.toasts.at(-1)!.title).toBe('不能发送空白消息');
  });

  it.each([
    ['2000 characters', long, 2000],
    ['2001 characters', `${long}多`, 2000],
    ['characters outside the basic plane, each counted once', '😀'.repeat(2001), 2000],
  ])('the input keeps at most 2000 characters: %s', (_name, typed, count) => {
    const { open } = setup();
    const chat = open();
    chat.setText(typed);
    expect(chat.state.textCount).toBe(count);
    expect([...chat.state.textMsg]).toHaveLength(count);
    expect(typed.startsWith(chat.state.textMsg)).toBe(true);
  });

  it('a text over the limit that reached the input anyway is refused here, marked failed, and stays in the input', async () => {
    const { ctx, open } = setup();
    const chat = open();
    await flush();
    chat.state.textMsg = `${long}多`;
    await chat.sendText();
    expect(chat.state.msgList.map((i) => i.status)).toEqual(['failed']);
    expect(chat.state.textMsg).toBe(`${long}多`);
    expect(posts(ctx, 'v1/chat/send/message')).toHaveLength(0);
    expect(ctx.platform.toasts.at(-1)!.title).toBe('消息内容不能超过2000字');
  });
});

describe('the push channel down', () => {
  it('says so while the socket is closed, never claims the partner online, and refreshes presence when it opens again', async () => {
    vi.useFakeTimers();
    let online = 1;
    const history: Route = (req) => ({
      data: {
        code: 0,
        msg: '',
        data: req.url.includes('limit=1&') ? [textMsg(40)] : page(21, 40),
        isonline: online,
        fromuser: { id: PARTNER, show_name: '老周', head_img: '' },
      },
    });
    const { ctx, open } = setup({ push: true, history });
    const push = ctx.push as PushSocket;
    ctx.platform.sockets.last()!.open();
    const chat = open();
    await vi.runOnlyPendingTimersAsync();
    expect(chat.state).toMatchObject({ disconnected: false, partnerOnline: true });
    const shown = chat.state.msgList.length;

    ctx.platform.sockets.last()!.serverClose();
    expect(push.disconnected).toBe(true);
    expect(chat.state).toMatchObject({ disconnected: true, isonline: 1, partnerOnline: false });

    online = 0;
    // The reconnection comes 3000 ms later; the channel stays down until it has opened.
    await vi.advanceTimersByTimeAsync(3000);
    expect(chat.state.disconnected).toBe(true);
    ctx.platform.sockets.last()!.open();
    await vi.runOnlyPendingTimersAsync();
    expect(chat.state).toMatchObject({ disconnected: false, isonline: 0, partnerOnline: false });
    const refresh = posts(ctx, '/message/list').at(-1)!;
    expect(refresh.url).toContain('last_message_id=0&limit=1&page=1');
    // The refresh reads presence only: the thread is as it was.
    expect(chat.state.msgList).toHaveLength(shown);
    expect(chat.state.pageNum).toBe(1);
  });

  it('coming back to the chat asks for presence again', async () => {
    let online = 0;
    const { ctx, open } = setup({ history: () => ({ data: { code: 0, msg: '', data: [], isonline: online } }) });
    const chat = open();
    await flush();
    expect(chat.state.partnerOnline).toBe(false);
    online = 1;
    chat.onShow();
    await flush();
    expect(chat.state.partnerOnline).toBe(true);
    expect(posts(ctx, '/message/list')).toHaveLength(2);
  });

  it('a chat opened while the channel is down says so at once', async () => {
    const { ctx, open } = setup({ push: true });
    ctx.platform.sockets.last()!.fail();
    const chat = open();
    expect(chat.state.disconnected).toBe(true);
  });
});

describe('an invalid chat as the first screen', () => {
  it.each([
    ['a bad partner', 'frm_uid=abc', '聊天对象不存在'],
    ['the own uid', `frm_uid=${ME}`, '不支持跟自己对话'],
  ])('with %s goes to the message tab after its toast', async (_name, search, toast) => {
    vi.useFakeTimers();
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: [] } })), initial: `/pages/msg/chat?${search}` });
    ctx.store.set('uid', ME);
    ctx.store.set('token', 'tok');
    const chat = createChatScreen(ctx, Object.fromEntries(new URLSearchParams(search)));
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual([toast]);
    vi.advanceTimersByTime(1000);
    await vi.runOnlyPendingTimersAsync();
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/msg/home' });
    expect(ctx.platform.requests).toHaveLength(0);
    chat.onShow();
    expect(ctx.platform.requests).toHaveLength(0);
  });
});
