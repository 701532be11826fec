/** "/pages/user/balanceDetails?type=&id=": one ledger entry in full. */
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { AppContext } from '../../app/context';
import { read, record, text } from '../../services/shape';
import type { LoadStatus } from './wallet';

/**
 * The fields with '--' show that placeholder when the reply lacks them. `type` and `address` have
 * none, because they decide the sign and whether the address row appears.
 */
const BillShape = record({
  type: text(),
  money: text('--'),
  title: text('--'),
  time: text('--'),
  ordersn: text('--'),
  money_start: text('--'),
  money_end: text('--'),
  address: text(),
});

/**
 * Creating the screen starts the load. `amount` and `rows` are getters over the reactive state, so
 * the view follows the reply without another call.
 */
export function createBalanceDetailsScreen(ctx: AppContext, query: Query) {
  const state = reactive({
    bars: ctx.bars,
    status: 'loading' as LoadStatus,
    bill: { type: '', money: '--', title: '--', time: '--', ordersn: '--', money_start: '--', money_end: '--', address: '' },
  });

  // Serves both the first load and `retry`. Going back to "loading" first makes `amount` show "--"
  // again during a retry.
  async function load(): Promise<void> {
    state.status = 'loading';
    try {
      const reply = await ctx.api.attempt<unknown>({ url: 'v1/currency/infos', data: { id: query.id ?? '', type: query.type ?? '' }, auth: 'required' });
      const bill = read(BillShape, reply.data);
      // Throwing here sends an unreadable reply down the same path as a failed request, so both
      // end in "error".
      if (!bill) throw new Error('malformed');
      state.bill = bill;
      state.status = 'ready';
    } catch {
      state.status = 'error';
    }
  }
  void load();

  return {
    state,
    back: () => ctx.nav.back(),
    retry: () => load(),
    /** "+" for income, "-" otherwise, before the amount. */
    get amount(): string {
      if (state.status !== 'ready') return '--';
      // The type is compared as text because `BillShape` reads it as text. Type '1' with money
      // '30.00' gives "+30.00", and type '2' gives "-30.00".
      return (state.bill.type === '1' ? '+' : '-') + state.bill.money;
    },
    // Unlike `amount`, the rows do not look at the status: before the first reply they are five
    // labels with "--". The address row is added last, and only when there is an address.
    get rows(): { label: string; value: string }[] {
      const b = state.bill;
      const rows = [
        { label: '备注', value: b.title },
        { label: '时间', value: b.time },
        { label: '流水号', value: b.ordersn },
        { label: '改变前', value: b.money_start },
        { label: '改变后', value: b.money_end },
      ];
      if (b.address !== '') rows.push({ label: '地址', value: b.address });
      return rows;
    },
  };
}

export type BalanceDetailsScreen = ReturnType<typeof createBalanceDetailsScreen>;
