/**
 * Declares API operations. Each operation is a POST under "/api/"; before its
 * handler runs, the fields are normalised, the signature is checked, for
 * `auth` operations the `uid`/`token` pair is verified, and the declared
 * `input` is read (server/input.ts), the first field that does not fit
 * refusing the request with its Chinese message. The handler returns an
 * envelope or throws a Refusal; anything else is logged and answered with a
 * generic failure. Handlers read the page asked for and the path's uid here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, MSG, Refusal, type ApiResponse } from './envelope.js';
import { normaliseFields, readId, readText, type Fields } from './fields.js';
import type { Services } from './context.js';
import { readInput, type Input, type InputShape } from './input.js';
import type { UserRow } from './db/users.js';
import { Busy } from './limits.js';

export interface ApiContext {
  fields: Fields;
  /** Query string of the address (paging: `limit`, `page`). */
  query: Readonly<Record<string, string>>;
  params: Readonly<Record<string, string>>;
  /** The signed-in user: always set for `auth: true`, set when signed in for `auth: 'optional'`. */
  user: UserRow | null;
  /** Key of the token the user signed in with (see TokenService.keyOf); '' when signed out. */
  tokenKey: string;
  /** The client's network address, the key of per-client limits. */
  client: string;
  req: FastifyRequest;
}

export interface AuthedContext extends ApiContext {
  user: UserRow;
}

type Handler<C> = (ctx: C) => ApiResponse | Promise<ApiResponse>;

type AuthMode = false | true | 'optional';

/** The fields an operation declared, read and checked. */
export type WithInput<C, S extends InputShape> = C & { input: Input<S> };

export interface ApiRouter {
  /** Operation open to anyone with a valid signature. */
  post(path: string, handler: Handler<ApiContext>): void;
  /** Operation for signed-in users (`uid` and `token` must match) that reads the fields `input` declares. */
  post<S extends InputShape>(path: string, opts: { auth: true; input: S }, handler: Handler<WithInput<AuthedContext, S>>): void;
  /** Operation for signed-in users: `uid` and `token` must match. */
  post(path: string, opts: { auth: true }, handler: Handler<AuthedContext>): void;
  /** Operation open to anyone (or signed in when `uid`/`token` are sent, for 'optional') that reads the fields `input` declares. */
  post<S extends InputShape>(path: string, opts: { auth?: false | 'optional'; input: S }, handler: Handler<WithInput<ApiContext, S>>): void;
  /** Operation that checks `uid`/`token` when they are sent and runs signed out otherwise. */
  post(path: string, opts: { auth: 'optional' }, handler: Handler<ApiContext>): void;
}

interface PostOptions {
  auth?: AuthMode;
  input?: InputShape;
}

function flatQuery(q: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (q && typeof q === 'object') {
    for (const [k, v] of Object.entries(q as Record<string, unknown>)) {
      const first = Array.isArray(v) ? v[0] : v;
      if (typeof first === 'string') out[k] = first;
    }
  }
  return out;
}

/** Checks the `uid`/`token` pair of the fields; refuses when it does not hold. */
export async function authenticate(services: Services, fields: Fields, mode: AuthMode): Promise<UserRow | null> {
  if (mode === false) return null;
  const uidText = readText(fields, 'uid');
  const token = readText(fields, 'token');
  if (mode === 'optional' && uidText === '' && token === '') return null;
  if (uidText === '' || token === '') throw new Refusal(MSG.badLogin);
  const user = await services.tokens.verify(readId(fields, 'uid'), token);
  if (!user) throw new Refusal(MSG.badLogin);
  return user;
}

export function createApiRouter(app: FastifyInstance, services: Services): ApiRouter {
  function register(path: string, mode: AuthMode, shape: InputShape | undefined, handler: Handler<ApiContext & { input: unknown }>): void {
    if (path.startsWith('/')) throw new Error(`API path must be relative: ${path}`);
    app.post(`/api/${path}`, async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      try {
        const fields = normaliseFields(req.body);
        const bad = services.signs.check(readText(fields, 'sign'), readText(fields, 'time'));
        if (bad) return fail(bad);
        const user = await authenticate(services, fields, mode);
        const input = shape ? readInput(shape, fields) : undefined;
        return await handler({
          fields,
          input,
          query: flatQuery(req.query),
          params: (req.params ?? {}) as Record<string, string>,
          user,
          tokenKey: user ? services.tokens.keyOf(readText(fields, 'token')) : '',
          client: req.ip,
          req,
        });
      } catch (err) {
        if (err instanceof Refusal) return err.toResponse();
        if (err instanceof Busy) return fail(err.message);
        services.log(`[api] ${path} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        return fail(MSG.serverError, 500);
      }
    });
  }

  return {
    post(path: string, a: PostOptions | Handler<ApiContext>, b?: Handler<never>) {
      if (typeof a === 'function') register(path, false, undefined, a);
      else register(path, a.auth ?? false, a.input, b as Handler<ApiContext & { input: unknown }>);
    },
  } as ApiRouter;
}

const NOT_YOURS = '无权查看';

/** The uid of the path must be the signed-in user's own. */
export function ownPath(params: Readonly<Record<string, string>>, uid: number): void {
  const text = params.uid ?? '';
  if (!/^\d{1,15}$/.test(text) || Number(text) !== uid) throw new Refusal(NOT_YOURS);
}

const PAGE_SIZE = 10;
const MAX_PAGE_SIZE = 50;

/** `limit` and `page` of the address (or the fields), within bounds, and the rows the page skips. */
export function paging(ctx: Pick<ApiContext, 'query' | 'fields'>, size = PAGE_SIZE, max = MAX_PAGE_SIZE): { limit: number; page: number; offset: number } {
  const num = (key: string) => {
    const q = ctx.query[key];
    return q !== undefined && /^\d{1,6}$/.test(q) ? Number(q) : readId(ctx.fields, key);
  };
  const limit = Math.min(max, num('limit') || size);
  const page = Math.max(1, Math.min(100_000, num('page') || 1));
  return { limit, page, offset: (page - 1) * limit };
}
