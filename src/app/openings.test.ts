/**
 * Every screen that names its opening requests names them exactly as its
 * model sends them: opened from a tap, each goes to the server once, and
 * the model's own first requests take the replies.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeContext } from '../../test/support/context';
import { scripted, type RecordedRequest } from '../../test/support/memoryPlatform';
import type { AppContext, ScreenModel } from './context';
import type { RequestOptions } from '../services/api';
import type { Query } from '../platform/types';
import { createInfoScreen, infoOpening } from '../pages/community/info';
import { createHomepageScreen, homepageOpening } from '../pages/user/homepage';
import { chatOpening, createChatScreen } from '../pages/msg/chat';
import { circleOpening, createCircleScreen } from '../pages/community/circle/circle';

type Post = RecordedRequest & { kind: 'post' };
type Opening = (ctx: AppContext, query: Query) => readonly RequestOptions[];

/** Each screen that names its opening requests (the `opening` of its module), with a query it opens with in use. */
const SCREENS: [string, Opening, (ctx: AppContext, query: Query) => ScreenModel, Query][] = [
  ['post detail', infoOpening, createInfoScreen, { id: '31' }],
  ['homepage', homepageOpening, createHomepageScreen, { u_id: '9' }],
  ['chat', chatOpening, createChatScreen, { id: '14', frm_uid: '9', name: '阿哲', avatr: '' }],
  ['circle', circleOpening, createCircleScreen, { circle_id: '4', circle_name: '读书会' }],
];

describe('opening requests', () => {
  it('are sent once each, and the model sends nothing it named again', async () => {
    for (const [path, opening, create, query] of SCREENS) {
      for (const signedIn of [true, false]) {
        const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: null } })) });
        if (signedIn) ctx.session.signIn({ id: 7, token: 'tok' });
        const named = opening(ctx, query);
        for (const r of named) ctx.api.sendEarly(r);
        const model = create(ctx, query);
        await flush();
        await flush();
        const sent = ctx.platform.requests.filter((r): r is Post => r.kind === 'post').map((r) => r.url.replace(/^.*\/api\//, ''));
        const label = `${path} ${signedIn ? 'signed in' : 'guest'}`;
        expect(named.length, label).toBeGreaterThan(0);
        // One request to each named operation, and it is the named one (same address, page and size);
        // one that needs a login goes nowhere for a guest, early or not.
        const operation = (url: string) => url.replace(/\?.*$/, '');
        for (const { url, auth } of named) {
          const expected = auth === 'required' && !signedIn ? [] : [url];
          expect(
            sent.filter((s) => operation(s) === operation(url)),
            `${label}: ${url}`,
          ).toEqual(expected);
        }
        model.onUnload?.();
      }
    }
  });
});
