/** Test helpers of the wallet screens: a signed-in phone whose server answers by path. */
import { makeContext, type TestContext } from './context';
import { scripted, type RecordedRequest, type ScriptedReply } from './memoryPlatform';
import type { SystemInfo } from '../../src/platform/types';

export type Answer = (data: Record<string, unknown>, req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export const ok = (data: unknown, extra: Record<string, unknown> = {}): ScriptedReply => ({ data: { code: 0, msg: '', data, ...extra } });
export const refused = (msg: string): ScriptedReply => ({ data: { code: 201, msg, data: null } });

/**
 * A phone signed in as user 7 whose server answers each path (the part after
 * the API base, without the query) with `answers[path]`; other paths answer
 * code 0 with no data.
 */
export function walletPhone(answers: Record<string, Answer>, system: Partial<SystemInfo> = {}, initial = '/pages/user/home'): TestContext {
  const ctx = makeContext({
    system,
    initial,
    network: scripted((req) => {
      const path = req.url.replace('https://api.test/api/', '').split('?')[0]!;
      const data = req.kind === 'post' ? req.data : {};
      const answer = answers[path];
      return answer ? answer(data, req) : ok(null);
    }),
  });
  ctx.store.set('uid', 7);
  ctx.store.set('token', 'tok');
  return ctx;
}

/** The requests sent to `path`, with their data. */
export function sent(ctx: TestContext, path: string): Record<string, unknown>[] {
  return ctx.platform.requests
    .filter((r) => r.kind === 'post' && r.url.replace('https://api.test/api/', '').split('?')[0] === path)
    .map((r) => (r.kind === 'post' ? r.data : {}));
}

export const settle = async (times = 5) => {
  for (let i = 0; i < times; i++) await new Promise<void>((r) => setTimeout(r, 0));
};
