/**
 * Pieces the wallet screens share: amounts typed into a field, the state of
 * a screen that loads one record, the record lists of recharges and
 * withdrawals, and the platform tag the server's switches depend on.
 */
import type { AppContext } from '../../app/context';
import { createPagedList, type PagedList } from '../../components/paged-list/pagedList';
import { listOf, read, type Shape, type Out } from '../../services/shape';
import { fenOrNull } from '../../shared/money';

/** Longest text an amount field takes. */
export const AMOUNT_MAX_LENGTH = 10;

/**
 * What an amount field keeps of a typed text: digits and one decimal point,
 * at most two decimals, at most AMOUNT_MAX_LENGTH characters. Anything else
 * typed or pasted is dropped, so the field always holds an amount or its
 * beginning ("", "12.", ".5").
 */
export function amountInput(typed: string): string {
  let out = '';
  let point = -1;
  for (const ch of typed) {
    if (out.length >= AMOUNT_MAX_LENGTH) break;
    if (ch >= '0' && ch <= '9') {
      if (point >= 0 && out.length - point > 2) continue;
      out += ch;
    } else if ((ch === '.' || ch === '。') && point < 0) {
      point = out.length;
      out += '.';
    }
  }
  return out;
}

/** The fen of an amount field; an empty field or one that is no amount yet (".") counts as 0. */
export const fenOfField = (text: string): number => fenOrNull(text) ?? 0;

/** The fen of an amount the server sent (text or number); `absent` when it is none. */
export function fenOfReply(value: unknown, absent: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return fenOrNull(String(value)) ?? absent;
  if (typeof value === 'string') return fenOrNull(value) ?? absent;
  return absent;
}

/** "app-android" or "app-ios", as the server's switches name the phone. */
export const platformTag = (ctx: AppContext): string => 'app-' + ctx.platform.getSystemInfo().platform;

/** loading: the first reply is on its way; ready: shown; error: it failed and `retry` asks again. */
export type LoadStatus = 'loading' | 'ready' | 'error';

/** Opens a page directly (the wallet screens' links skip the navigator); a page that cannot be opened stays shut. */
export const openDirect = (ctx: AppContext, url: string): Promise<void> => ctx.platform.pages.navigateTo(url).catch(() => undefined);

/**
 * A record list of the user's ("v1/user/pay/log", "v1/user/withdrawal/log"):
 * pages of 10 asked by `limit` and `page` in the path's query. A reply with
 * a `total` ends by it; one without is the whole list at once, so it ends
 * after page 1 and no row is asked for twice.
 */
export function recordList<S extends Shape, T>(
  ctx: AppContext,
  url: string,
  row: S,
  toRow: (raw: Out<S>, index: number) => T,
  emptyText = '~ 暂无相关记录 ~',
): PagedList<T> {
  return createPagedList<T>({
    kind: 'page',
    pageSize: 10,
    emptyText,
    async fetchPage(page, limit) {
      const reply = await ctx.api.attempt<unknown>({ url: `${url}?limit=${limit}&page=${page}`, auth: 'required' });
      const rows = (read(listOf(row), reply.data) ?? []) as Out<S>[];
      const offset = (page - 1) * limit;
      const items = rows.map((r, i) => toRow(r, offset + i));
      if (reply.total !== undefined) return { items, total: reply.total };
      // The whole list came at once: a total no further page can exceed ends the list here.
      return { items, total: offset + Math.min(items.length, limit) };
    },
  });
}
