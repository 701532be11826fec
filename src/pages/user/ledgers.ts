/**
 * Ledger entries as the ledger lists show them: the balance screen's list,
 * the ledger list of every kind ("/pages/user/detailed-list") and the bill
 * detail of one entry ("/pages/user/balanceDetails").
 */
import { record, text, type Out } from '../../services/shape';

export const LedgerEntryShape = record({
  id: text(),
  title: text(),
  time: text(),
  type: text(),
  amount: text(),
  amount_end: text(),
  money: text(),
  money_end: text(),
  value: text(),
  value_end: text(),
  price: text(),
  price_end: text(),
  pricetype: text(),
});
export type LedgerEntry = Out<typeof LedgerEntryShape>;

/** "+ " for income, "- " for spending, '' for neither. */
export const signOf = (type: string) => (type === '1' ? '+ ' : type === '2' ? '- ' : '');

/** The sign, or "￥" when the entry is neither income nor spending (the ledgers counted in 元). */
const signOrYuan = (type: string) => signOf(type) || '￥';

export interface LedgerLines {
  amount: string;
  total: string;
}

/** The amount and total lines of a row of the ledger `pageType` ("currency-award" for the wool fund's). */
export function ledgerLines(pageType: string, e: LedgerEntry): LedgerLines {
  switch (pageType) {
    case 'currency':
    case 'sport':
      return { amount: signOf(e.type) + e.amount, total: `结余：${e.amount_end}` };
    case 'balance':
      return { amount: signOrYuan(e.type) + e.money, total: `结余：￥${e.money_end}` };
    case 'grade':
      return { amount: signOf(e.type) + e.value, total: `结余：${e.value_end}` };
    case 'currency-award':
      if (e.pricetype === '1') return { amount: signOrYuan(e.type) + e.price, total: `结余：￥${e.price_end}` };
      if (e.pricetype === '2') return { amount: signOf(e.type) + e.price, total: `结余：${e.price_end}` };
      return { amount: '', total: '' };
    default:
      return { amount: '', total: '' };
  }
}

/** The bar caption of the ledger list. */
export function ledgerCaption(pageType: string, fundKind: string): string {
  switch (pageType) {
    case 'currency':
      return '羊毛列表';
    case 'balance':
      return '余额列表';
    case 'grade':
      return '活跃值记录';
    case 'sport':
      return '运动币列表';
    case 'currency-award':
      return fundKind === '1' ? '羊毛资金池' : fundKind === '2' ? '羊毛明细' : '明细';
    default:
      return '明细';
  }
}
