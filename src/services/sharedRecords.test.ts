/**
 * The records the whole app shares, read from hostile and sloppy replies:
 * the sign-in reply, the delivered settings, the configuration reply, the
 * reply envelope and the invitation background chosen from the configuration.
 */
import { describe, expect, it } from 'vitest';
import { scripted } from '../../test/support/memoryPlatform';
import { flush, makeContext } from '../../test/support/context';
import { isSignedInUser, readSignIn } from './session';
import { inviteBackground } from '../pages/login/invitation-register';
import { defaultSettings, readSettings } from '../app/settings';
import { readConfigReply } from './store';
import { UNEXPECTED_TEXT } from './api';
import { ServerConfigShape } from './records';
import { read } from './shape';

/**
 * The list carries an id and a token on purpose: it must fail for being a list, not for lacking
 * fields. The empty record is here because the three tables that spread these rows expect the same
 * answer for it as for null.
 */
const notRecords: [string, unknown][] = [
  ['null', null],
  ['a text', 'x'],
  ['a number', 5],
  ['a list', [{ id: 1, token: 't' }]],
  ['an empty record', {}],
];

describe('a sign-in reply carries a user with a token', () => {
  // The third column says whether the reply signs in. Zero is refused both as 0 and as "0", yet
  // "abc" passes, since an id need not be numeric. The token may be a number but not empty, null
  // or missing.
  const rows: [string, unknown, boolean][] = [
    ...notRecords.map(([name, v]): [string, unknown, boolean] => [name, v, false]),
    ['an id and a token', { id: 12, token: 't' }, true],
    ['an id as text and a number as token', { id: '12', token: 5 }, true],
    ['id 0', { id: 0, token: 't' }, false],
    ['id "0"', { id: '0', token: 't' }, false],
    ['no token', { id: 12 }, false],
    ['an empty token', { id: 12, token: '' }, false],
    ['a null token', { id: 12, token: null }, false],
    ['an id that is no number', { id: 'abc', token: 't' }, true],
    // A list is no record, whatever fields it carries (it passed the hand check).
    ['a list carrying the fields', Object.assign([1], { id: 1, token: 't' }), false],
  ];
  it.each(rows)('%s', (_name, reply, expected) => {
    expect(isSignedInUser(reply)).toBe(expected);
  });

  it('is stored as read: a number as name becomes its text, a field of the wrong type goes, the rest is kept', () => {
    const reply = { id: '12', token: 5, show_name: 7, head_img: null, phone: '138' };
    // The id stays text and the token stays a number, while `show_name` 7 becomes "7" and the null
    // picture goes. `toEqual` treats a key holding undefined as a missing one, so either form of
    // "goes" passes.
    const asRead = { id: '12', token: 5, show_name: '7', phone: '138' };
    expect(readSignIn(reply)).toEqual(asRead);
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: null } })) });
    const told: unknown[] = [];
    ctx.events.on('userinfo', (u) => told.push(u));
    ctx.session.signIn(reply);
    // Storage and the announced event both get the record as read, not the raw reply. The store's
    // own getters answer in text, so the stored token 5 comes back as "5".
    expect(ctx.platform.storageMap.get('userInfo')).toEqual(asRead);
    expect([ctx.store.uid, ctx.store.token]).toEqual(['12', '5']);
    expect(told).toEqual([asRead]);
  });
});

describe('delivered settings', () => {
  const origin = 'http://127.0.0.1:8080';
  // Built from the same origin that the rows below pass to `readSettings`, so any default derived
  // from it is equal on both sides.
  const base = defaultSettings(origin);
  // A bad field costs only itself. The ad identifiers merge one by one: `appId` "A" replaces its
  // default, `extra` is added and the rest of `base.ads` stays. Types are strict here: `sub_id` 3
  // is taken but "3" is not, `dev` must be a boolean, and a push scheme of "http" leaves the
  // default. The delivered `banben` 5 does not show in the expected result.
  const rows: [string, unknown, unknown][] = [
    ...notRecords.map(([name, v]): [string, unknown, unknown] => [name, v, base]),
    [
      'every field delivered; the API address gets its slash; version fields stay local',
      {
        apiBase: 'https://a.b/api',
        pushHost: 'h:1',
        pushScheme: 'wss',
        signPublicKey: 'K',
        signPrefix: 'P',
        sub_id: 3,
        ads: { appId: 'A', extra: 1 },
        dev: true,
        banben: 5,
      },
      {
        ...base,
        apiBase: 'https://a.b/api/',
        pushHost: 'h:1',
        pushScheme: 'wss',
        signPublicKey: 'K',
        signPrefix: 'P',
        sub_id: 3,
        ads: { ...base.ads, appId: 'A', extra: 1 },
        dev: true,
      },
    ],
    [
      'fields of the wrong type keep the defaults',
      { apiBase: 5, pushHost: null, pushScheme: 'http', signPublicKey: [], sub_id: '3', ads: 'x', dev: 'true' },
      base,
    ],
    // Ad identifiers of the wrong type keep their defaults, a list is no record of them (both were spread over the defaults).
    ['ad identifiers of the wrong type', { ads: { appId: 5, rewardUnit: null } }, base],
    ['a list as ad identifiers', { ads: ['a'] }, base],
  ];
  it.each(rows)('%s', (_name, delivered, expected) => {
    expect(readSettings(delivered, origin)).toEqual(expected);
  });
});

describe('the configuration reply', () => {
  // Null means the reply as a whole was refused. A missing `ads` key refuses it, while `ads: null`
  // is accepted and handed on as null. The configuration itself must be a record, so a list there
  // refuses the reply too. Inside a good reply, `more` is dropped at the top level and the null
  // `regist` reads as missing.
  const rows: [string, unknown, unknown][] = [
    ...notRecords.map(([name, v]): [string, unknown, unknown] => [name, v, null]),
    // The configuration is read through its shape: a null picture reads as missing (it was kept as null).
    [
      'a good reply, its unknown fields dropped',
      { config: { sys_name: 'T', regist: null }, user_bottom: [1], ads: { a: 1 }, more: 1 },
      { config: { sys_name: 'T' }, user_bottom: [1], ads: { a: 1 } },
    ],
    ['no ad settings', { config: {}, user_bottom: [] }, null],
    ['a list as configuration', { config: [], user_bottom: [], ads: [] }, null],
    ['null entries and ads', { config: {}, user_bottom: null, ads: null }, { config: {}, user_bottom: null, ads: null }],
  ];
  it.each(rows)('%s', (_name, data, expected) => {
    expect(readConfigReply(data)).toEqual(expected);
  });
});

describe('the reply envelope', () => {
  // Sends one request whose reply body is the given value and gathers the three places it can
  // surface: the caller, a toast or a modal.
  const reach = async (body: unknown) => {
    const ctx = makeContext({ network: scripted(() => ({ data: body })) });
    // A marker no row uses as a body, so a reply that never came differs from one holding null or
    // undefined.
    let reply: unknown = 'not reached';
    // Not awaited: in the refused rows this callback does not run, and the test must still go on
    // to read the toasts and modals.
    void ctx.api.request({ url: 'x', data: {} }).then((r) => (reply = r));
    await flush();
    return { reply, toasts: ctx.platform.toasts.map((t) => t.title), modals: ctx.platform.modals.map((m) => m.content) };
  };
  // Each row names all three outcomes, so a reply surfacing in two places fails. Only the number 0
  // reaches the caller; a body that is no envelope shows the general text. Codes 201 and 422 toast
  // their own text, with 5 turned into "" rather than "5", and code 203 asks in a modal instead of
  // a toast.
  const rows: [string, unknown, { reply: unknown; toasts: string[]; modals: unknown[] }][] = [
    [
      'code 0 reaches the caller as it came',
      { code: 0, msg: 'ok', data: [1], total: 3 },
      { reply: { code: 0, msg: 'ok', data: [1], total: 3 }, toasts: [], modals: [] },
    ],
    // The text is always a text: "" when the reply has none (it was left missing).
    ['code 0 without a text', { code: 0, data: null }, { reply: { code: 0, msg: '', data: null }, toasts: [], modals: [] }],
    ['a code as text is no envelope', { code: '0', msg: 'ok', data: 1 }, { reply: 'not reached', toasts: [UNEXPECTED_TEXT], modals: [] }],
    ['a list is no envelope', [{ code: 0 }], { reply: 'not reached', toasts: [UNEXPECTED_TEXT], modals: [] }],
    ['null is no envelope', null, { reply: 'not reached', toasts: [UNEXPECTED_TEXT], modals: [] }],
    ['a refusal shows its text', { code: 201, msg: '手机号已注册' }, { reply: 'not reached', toasts: ['手机号已注册'], modals: [] }],
    ['a refusal whose text is no text shows an empty one', { code: 422, msg: 5 }, { reply: 'not reached', toasts: [''], modals: [] }],
    ['an offered page with an address that is no text', { code: 203, msg: '去看看', url: 5 }, { reply: 'not reached', toasts: [], modals: ['去看看'] }],
  ];
  it.each(rows)('%s', async (_name, body, expected) => {
    expect(await reach(body)).toEqual(expected);
  });
});

// A configured picture comes first, even when it arrives as the number 5, which reads as "5". An
// empty picture or one of the wrong type counts as none, and then `sub_id` decides: "2" and 1 pick
// the second built-in picture, while 0, "x" or a missing value pick the first.
describe('the invitation background', () => {
  // The configuration as the app holds it: read through its shape.
  const rows: [unknown, string][] = [
    [{}, 'static/img/user/regist.png'],
    [{ regist: 'p.png' }, 'p.png'],
    [{ regist: '', sub_id: '2' }, 'static/img/user/regist_fen.png'],
    [{ sub_id: 0 }, 'static/img/user/regist.png'],
    [{ sub_id: 'x' }, 'static/img/user/regist.png'],
    [{ regist: [], sub_id: 1 }, 'static/img/user/regist_fen.png'],
    [{ regist: 5, sub_id: 1 }, '5'],
    [[], 'static/img/user/regist.png'],
  ];
  // These rows have no name column, so the title prints the configuration as JSON.
  it.each(rows)('configuration %j', (config, expected) => {
    // A list does not fit the shape, so `read` answers null; the empty record then stands in and
    // leads to the default picture.
    expect(inviteBackground(read(ServerConfigShape, config) ?? {})).toBe(expected);
  });
});
