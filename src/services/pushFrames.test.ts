/**
 * What the push frame reader and the server list reader make of hostile and
 * sloppy input: each frame text either decodes to the frame below or is
 * dropped (null).
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, MESSAGE_SERVER, readChatMessage } from './pushFrames';
import { readServerEntry } from './pushIndex';

const ms = MESSAGE_SERVER;
/**
 * A message already in its read form, which readChatMessage accepts by its hand-written check and
 * copies. The rows below spread it and change a field or two, so a null result points at the
 * change and not at the rest of the message.
 */
const M = { uid: 5, mid: 1005, content: '{"text":"hi"}', content_type: 1, ctime: 1700, show_name: 'a', head_img: 'b' };
/**
 * Private messages are decoded only after the check of `data_source`, so the wrapper has to name
 * the message server; without it every row would give null for the wrong reason.
 */
const message = (data: Record<string, unknown>) => ({ data_source: ms, action_type: 'send_message', data });

type Row = [name: string, frame: unknown, expected: unknown];

describe('the frame envelope', () => {
  // These rows cover what is decided before a frame's data is read: the type must be a text the
  // decoder knows, and some types also need the right source. The last two rows carry acceptable
  // data and are dropped for their missing `data_source` alone.
  const rows: Row[] = [
    ['the greeting', { action_type: 'init', client_id: 'c1' }, { action_type: 'init', client_id: 'c1' }],
    ['the greeting with a number id', { action_type: 'init', client_id: 7 }, { action_type: 'init', client_id: '7' }],
    ['the greeting without an id', { action_type: 'init', client_id: '' }, null],
    ['a ping, its data ignored', { action_type: 'ping', data: 1 }, { action_type: 'ping' }],
    ['no type', { data: 1 }, null],
    ['a number as type', { action_type: 5 }, null],
    ['an unknown type', { action_type: 'x' }, null],
    ['a list', [1], null],
    ['null', null, null],
    ['a message server frame from elsewhere', { action_type: 'send_message', data: M }, null],
    ['an id receipt from elsewhere', { action_type: 'receive_message_index_id_receipt', data: { a: 1 } }, null],
  ];
  // Each frame goes through JSON.stringify because decodeFrame takes text, so a row is tested in
  // the form the socket would deliver.
  it.each(rows)('%s', (_name, frame, expected) => {
    expect(decodeFrame(JSON.stringify(frame))).toEqual(expected);
  });

  it('takes raw line breaks inside texts and drops what is not JSON', () => {
    // The `\n` here is a real line feed inside a JSON string, which JSON.parse refuses. The
    // decoder escapes it first and parsing turns it back, so the id comes out with its line feed
    // intact.
    expect(decodeFrame('{"action_type":"init","client_id":"a\nb"}')).toEqual({ action_type: 'init', client_id: 'a\nb' });
    expect(decodeFrame('not json')).toBeNull();
    expect(decodeFrame('')).toBeNull();
  });
});

describe('counter frames', () => {
  // Neither counter helper sets `data_source`: these two types are handled before the source
  // check, so they are accepted without one.
  const push = (data: unknown) => ({ action_type: 'msg_num_push', data });
  const whole = (data: unknown) => ({ action_type: 'msg_num', data });
  // The two types treat unknown fields differently: a single counter change keeps only its name,
  // value and title, while the whole record keeps extras such as `extra: 'k'`. The names `sysinfo`
  // and `__proto__` both fit the identifier pattern and are refused by the reserved set, whereas
  // `a-b` already fails the pattern. A missing counter becomes 0, but a present one that is no
  // number costs the whole frame.
  const rows: Row[] = [
    [
      'one counter, its value as text, extra fields dropped',
      push({ name: 'zan', value: '3', title: '赞', extra: 1 }),
      { action_type: 'msg_num_push', data: { name: 'zan', value: 3, title: '赞' } },
    ],
    ['a null title', push({ name: 'zan', value: 3, title: null }), { action_type: 'msg_num_push', data: { name: 'zan', value: 3, title: '' } }],
    ['no title', push({ name: 'zan', value: 3 }), { action_type: 'msg_num_push', data: { name: 'zan', value: 3, title: '' } }],
    ['a number as title', push({ name: 'zan', value: 3, title: 5 }), null],
    ['the notice record as name', push({ name: 'sysinfo', value: 3 }), null],
    ['a name that is no identifier', push({ name: 'a-b', value: 3 }), null],
    ['the prototype as name', push({ name: '__proto__', value: 3 }), null],
    ['a value that is no number', push({ name: 'zan', value: 'x' }), null],
    ['a list as data', push([]), null],
    [
      'the whole record: numbers as text, missing counters as 0, the notice and extras kept',
      whole({ msg: { allnum: '3', zan: 1, extra: 'k', sysinfo: { title: 't', add_time: 5, more: 1 } }, systime: 17 }),
      {
        action_type: 'msg_num',
        data: { msg: { allnum: 3, zan: 1, ping: 0, shang: 0, guan: 0, extra: 'k', sysinfo: { title: 't', add_time: 5, more: 1 } }, systime: 17 },
      },
    ],
    [
      'only a total',
      whole({ msg: { allnum: 0 } }),
      { action_type: 'msg_num', data: { msg: { allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0 }, systime: undefined } },
    ],
    [
      'the system counter as text, the prototype keys left out',
      whole({ msg: { allnum: 1, system: '2', constructor: 1 }, systime: '9' }),
      { action_type: 'msg_num', data: { msg: { allnum: 1, system: 2, zan: 0, ping: 0, shang: 0, guan: 0 }, systime: '9' } },
    ],
    ['a counter that is no number', whole({ msg: { allnum: 1, zan: 'x' } }), null],
    ['no total', whole({ msg: { zan: 1 } }), null],
    ['a notice without a text title', whole({ msg: { allnum: 1, sysinfo: { title: 5 } } }), null],
    ['an empty configuration stamp', whole({ msg: { allnum: 1 }, systime: '' }), null],
    ['a list as the record', whole({ msg: [] }), null],
  ];
  it.each(rows)('%s', (_name, frame, expected) => {
    // toEqual treats a key holding undefined like an absent one, so the row expecting `systime:
    // undefined` passes in either case.
    expect(decodeFrame(JSON.stringify(frame))).toEqual(expected);
  });
});

describe('flash news and receipts', () => {
  // Flash news needs no source, the receipts and the list do. The status is checked to be numeric
  // but not converted, so '1' stays text, unlike the counter values above. For the conversation
  // list only the array itself is checked here; its elements, even 1 and 'x', pass on unread and
  // are judged later by readServerEntry.
  const rows: Row[] = [
    [
      'flash news, its fields kept',
      { action_type: 'kuaixun', data: { sys_kuaixun_list_lastid: '9', x: 1 } },
      { action_type: 'kuaixun', data: { sys_kuaixun_list_lastid: '9', x: 1 } },
    ],
    ['flash news with an empty id', { action_type: 'kuaixun', data: { sys_kuaixun_list_lastid: '' } }, null],
    ['flash news without data', { action_type: 'kuaixun' }, null],
    [
      'an id receipt, passed on as it came',
      { data_source: ms, action_type: 'receive_message_index_id_receipt', data: { a: 1 } },
      { action_type: 'receive_message_index_id_receipt', data: { a: 1 } },
    ],
    [
      'an online receipt',
      { data_source: ms, action_type: 'receive_online_receipt', data: { status: '1', msg: '在线', x: 2 } },
      { action_type: 'receive_online_receipt', data: { status: '1', msg: '在线', x: 2 } },
    ],
    [
      'an online receipt with a status that is no number',
      { data_source: ms, action_type: 'receive_online_receipt', data: { status: 'on', msg: '在线' } },
      null,
    ],
    ['an online receipt without a text', { data_source: ms, action_type: 'receive_online_receipt', data: { status: 1 } }, null],
    [
      'a conversation list',
      { data_source: ms, action_type: 'recive_message_index_list_receipt', data: [1, 'x'] },
      { action_type: 'recive_message_index_list_receipt', data: [1, 'x'] },
    ],
    ['a record where the list belongs', { data_source: ms, action_type: 'recive_message_index_list_receipt', data: {} }, null],
  ];
  it.each(rows)('%s', (_name, frame, expected) => {
    expect(decodeFrame(JSON.stringify(frame))).toEqual(expected);
  });
});

describe('private messages', () => {
  // Builds the expected frame from the data as sent and the data as read, because `text` must hold
  // the former. With `content_type: '1'` sent, the decoded data has the number 1 while `text`
  // still contains "1" in quotes.
  const sent = (data: Record<string, unknown>, asRead: Record<string, unknown>) => ({ action_type: 'send_message', data: asRead, text: JSON.stringify(data) });
  const rows: [string, Record<string, unknown>, Record<string, unknown> | null][] = [
    ['a well-formed message', M, M],
    [
      'numbers as text, unread and extras kept as they came',
      { ...M, content_type: '1', ctime: '1700', unread: '1', extra: [1] },
      { ...M, unread: '1', extra: [1] },
    ],
    ['an empty relay id', { ...M, src_uid: '' }, { ...M, src_uid: '' }],
    ['no sender', { ...M, uid: undefined, dest_uid: 4 }, null],
    ['a record as relay id', { ...M, src_uid: {} }, null],
    ['the prototype as sender', { ...M, uid: '__proto__' }, null],
    ['a number as name', { ...M, show_name: 5 }, null],
    ['a null picture', { ...M, head_img: null }, null],
    ['an unread flag that is no number', { ...M, unread: 'x' }, null],
    ['a record as body', { ...M, content: {} }, null],
    ['no conversation id', { ...M, mid: '' }, null],
    ['a time that is no number', { ...M, ctime: 'soon' }, null],
    // Decimal texts only (a hexadecimal time was read through Number()).
    ['a time only JavaScript reads as a number', { ...M, ctime: '0x10' }, null],
    ['a type whose text is too large for a number', { ...M, content_type: '1e400' }, null],
  ];
  // Rows with numbers as text fail the quick hand check and go through the declared shape instead,
  // so the table covers both routes, which must agree on what a message is. In the last row
  // '1e400' has the form of a number but converts to Infinity, so the message is dropped.
  it.each(rows)('%s', (_name, data, expected) => {
    // `expected &&` leaves null as it is, so dropped messages are compared with null and not with
    // a built frame.
    expect(decodeFrame(JSON.stringify(message(data)))).toEqual(expected && sent(data, expected));
  });

  // These call readChatMessage without a frame, because decodeFrame also demands a sender. A
  // message with only `dest_uid: 4` is valid here, yet the 'no sender' row above shows the same
  // kind dropped when it arrives as a frame.
  const direct: [string, unknown, unknown][] = [
    ['null', null, null],
    ['a list', [M], null],
    ['an empty record', {}, null],
    [
      'a message sent from this phone: the receiver is the partner',
      { mid: 1, content: '', content_type: 1, ctime: 1, dest_uid: 4 },
      { mid: 1, content: '', content_type: 1, ctime: 1, dest_uid: 4 },
    ],
    [
      'an empty sender beside a receiver',
      { mid: 1, content: '', content_type: 1, ctime: 1, uid: '', dest_uid: 4 },
      { mid: 1, content: '', content_type: 1, ctime: 1, uid: '', dest_uid: 4 },
    ],
  ];
  it.each(direct)('read directly: %s', (_name, value, expected) => {
    expect(readChatMessage(value)).toEqual(expected);
  });
});

describe('conversation entries from a server list', () => {
  const E = { id: 7, content: '{"text":"hi"}', content_type: 1, ctime: 5, unread: 2, user: { id: 3, head_img: 'a', show_name: 'b' } };
  // The expected entry starts from E with its body already turned into the preview 'hi'; `over` is
  // spread last, so a row can replace the preview too.
  const as = (over: Record<string, unknown>) => ({ ...E, content: 'hi', ...over });
  // The values go in as objects, not JSON, so `ctime: undefined` is a key that really holds
  // undefined. Type and time are converted to numbers, but an unread count sent as '2' stays text,
  // and null becomes 0. The preview decides the body rows: type 2 gives its tag whatever the body
  // holds, `{"text":12}` gives '12', and a body that is no JSON is its own preview. The number 5,
  // or a record under type 4, comes back unchanged, is no string, and so costs the entry.
  const rows: Row[] = [
    ['null', null, null],
    ['a list', [E], null],
    ['an empty record', {}, null],
    ['a good entry: the body becomes its preview', E, as({})],
    [
      'numbers as text, extra fields kept',
      { ...E, content_type: '1', ctime: '5', unread: '2', extra: 1, user: { ...E.user, id: '3', vip: 1 } },
      as({ unread: '2', extra: 1, user: { ...E.user, id: '3', vip: 1 } }),
    ],
    ['a picture', { ...E, content_type: 2, content: 'x' }, as({ content_type: 2, content: '[图片]' })],
    ['a voice message, its type as text', { ...E, content_type: '3' }, as({ content_type: 3, content: '[语音]' })],
    ['type 0', { ...E, content_type: 0 }, null],
    ['a type that is no number', { ...E, content_type: 'x' }, null],
    ['no time', { ...E, ctime: undefined }, null],
    ['a null unread count', { ...E, unread: null }, as({ unread: 0 })],
    ['an unread count that is no number', { ...E, unread: 'x' }, null],
    ['no partner', { ...E, user: null }, null],
    ['the prototype as partner', { ...E, user: { id: '__proto__' } }, null],
    ['partner fields of the wrong type', { ...E, user: { id: 3, head_img: null, show_name: [] } }, as({ user: { id: 3, head_img: '', show_name: '' } })],
    ['a number as body', { ...E, content: 5 }, null],
    ['a body that is no JSON', { ...E, content: 'plain' }, as({ content: 'plain' })],
    ['a body whose text is a number', { ...E, content: '{"text":12}' }, as({ content: '12' })],
    ['a record as body of another type', { ...E, content_type: 4, content: { a: 1 } }, null],
    ['no id', { ...E, id: '' }, null],
  ];
  it.each(rows)('%s', (_name, value, expected) => {
    expect(readServerEntry(value)).toEqual(expected);
  });
});
