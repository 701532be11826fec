import { describe, expect, it } from 'vitest';
import {
  initFrame,
  kuaixunFrame,
  messageIndexIdReceiptFrame,
  messageIndexListFrame,
  msgNumFrame,
  msgNumPushFrame,
  onlineReceiptFrame,
  pingFrame,
  sendMessageFrame,
  type ChatMessage,
  type ConversationEntry,
  type FlashItem,
} from '../frames';

const flash: FlashItem = {
  id: 40,
  yuandata: { id: 900, time: 1700000100 },
  name: '标题',
  title: '正文',
  hang: 3,
  imgs: ['static/img/a.svg'],
  video_url: '',
  sys_kuaixun_list_lastid: 900,
};
const message: ChatMessage = {
  uid: 6,
  mid: 31,
  content: '{"text":"第一行\\n第二行"}',
  content_type: 1,
  ctime: 1700000200,
  show_name: '小六',
  head_img: 'static/img/head6.svg',
};
const entry: ConversationEntry = {
  id: 31,
  content: '{"text":"你好"}',
  content_type: 1,
  ctime: 1700000200,
  unread: '2',
  user: { id: 6, head_img: 'static/img/head6.svg', show_name: '小六' },
};
const counters = { allnum: 4, zan: 1, ping: 0, shang: 3, guan: 0, sysinfo: { title: '公告', add_time: 1700000000 } };

describe('server frames', () => {
  it.each([
    ['init', initFrame('c1'), { action_type: 'init', client_id: 'c1' }],
    ['ping', pingFrame(), { action_type: 'ping' }],
    ['msg_num', msgNumFrame(counters, 1700000000), { action_type: 'msg_num', data: { msg: counters, systime: 1700000000 } }],
    [
      'msg_num_push with a notice',
      msgNumPushFrame('zan', 2, '有人赞了你'),
      { action_type: 'msg_num_push', data: { name: 'zan', value: 2, title: '有人赞了你' } },
    ],
    ['msg_num_push without a notice', msgNumPushFrame('guan', 0), { action_type: 'msg_num_push', data: { name: 'guan', value: 0 } }],
    ['kuaixun', kuaixunFrame(flash), { action_type: 'kuaixun', data: flash }],
    ['send_message', sendMessageFrame(message), { data_source: 'message_server', action_type: 'send_message', data: message }],
    [
      'receive_online_receipt',
      onlineReceiptFrame(1, '对方在线'),
      { data_source: 'message_server', action_type: 'receive_online_receipt', data: { status: 1, msg: '对方在线' } },
    ],
    [
      'receive_message_index_id_receipt',
      messageIndexIdReceiptFrame({ id: 31 }),
      { data_source: 'message_server', action_type: 'receive_message_index_id_receipt', data: { id: 31 } },
    ],
    [
      'recive_message_index_list_receipt',
      messageIndexListFrame([entry]),
      { data_source: 'message_server', action_type: 'recive_message_index_list_receipt', data: [entry] },
    ],
  ])('%s', (_label, frame, expected) => {
    // Compare the wire form, so stray undefined members or extra keys show up.
    expect(JSON.parse(JSON.stringify(frame))).toEqual(expected);
    expect(Object.keys(frame).sort()).toEqual(Object.keys(expected).sort());
  });

  it('puts no raw line break on the wire for text that contains one', () => {
    const text = JSON.stringify(sendMessageFrame({ ...message, content: JSON.stringify({ text: '一\n二\r三' }) }));
    expect(text).not.toMatch(/[\n\r]/);
    const content = (JSON.parse(text) as { data: ChatMessage }).data.content;
    expect(JSON.parse(content)).toEqual({ text: '一\n二\r三' });
  });
});
