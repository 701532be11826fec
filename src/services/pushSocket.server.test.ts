/** The push socket against the real stand-in server, over a real WebSocket. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { makeContext } from '../../test/support/context';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server';
import { createSockets, type WebSocketClass } from '../platform/web/sockets';
import { PushSocket, MESSAGE_SOUND } from './pushSocket';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('the push socket on the stand-in server', () => {
  it('is greeted, binds, receives the counters and then a private message', async () => {
    const me = await s.signIn(DEMO.main, DEMO.password);
    const other = await s.signIn(DEMO.other, DEMO.password);
    const ctx = makeContext({ server: s });
    ctx.store.set('uid', me.uid);
    ctx.store.set('token', me.token);
    ctx.store.seedLaunchRecords();
    const platform = { ...ctx.platform, sockets: createSockets(WebSocket as unknown as WebSocketClass) };
    const push = new PushSocket({ ...ctx, platform });
    const received: string[] = [];
    ctx.events.on('socketMessage_receive', (t) => received.push(t));
    try {
      await vi.waitFor(() => expect(ctx.store.counters().zan).toBe(3), { timeout: 5000 });
      expect(push.socketUrl).toBe(`ws://${s.settings.pushHost}?uid=${me.uid}`);
      expect(ctx.platform.requests.filter((r) => r.kind === 'post' && r.url.endsWith('v1/user/bind'))).toHaveLength(1);
      expect(ctx.store.counters()).toMatchObject({ allnum: 7, ping: 2, guan: 1, system: 1 });
      expect(ctx.platform.badges.tabBadges[2]).toBe('7');

      const sent = await s.post(
        'v1/chat/send/message',
        { src_uid: other.uid, dest_uid: me.uid, content: JSON.stringify({ text: '路上注意安全' }), content_type: 1 },
        { auth: other },
      );
      expect(sent.code).toBe(0);
      await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 5000 });
      const mid = (sent.data as { message_index_id: number }).message_index_id;
      expect(ctx.store.conversations().find((e) => String(e.user.id) === String(other.uid))).toMatchObject({ id: mid, content: '路上注意安全', unread: 1 });
      expect(ctx.store.counters().allnum).toBe(8);
      expect(ctx.platform.sounds).toEqual([s.apiBase + MESSAGE_SOUND]);
    } finally {
      push.stop();
    }
  });

  it('serves the notification sound as mp3', async () => {
    const res = await fetch(s.apiBase + MESSAGE_SOUND);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // An MPEG audio frame starts with eleven set bits.
    expect(bytes[0]).toBe(0xff);
    expect(bytes[1]! & 0xe0).toBe(0xe0);
    expect((await fetch(s.apiBase + 'static/img/../../package.mp3')).status).toBe(404);
  });
});
