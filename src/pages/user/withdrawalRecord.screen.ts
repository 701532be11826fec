/*
 * Pairs the withdrawal record view with the factory that creates its screen from a context.
 */
import type { ScreenFactory } from '../../app/context';
import { createWithdrawalRecordScreen } from './records';
import WithdrawalRecord from './WithdrawalRecord.vue';

export const create: ScreenFactory = (ctx) => createWithdrawalRecordScreen(ctx);
export const view = WithdrawalRecord;
