/*
 * Ties the recharge record to its component; the factory's wrapper hands on the context alone, as
 * the record takes no query.
 */
import type { ScreenFactory } from '../../app/context';
import { createRechargeRecordScreen } from './records';
import RechargeRecord from './RechargeRecord.vue';

export const create: ScreenFactory = (ctx) => createRechargeRecordScreen(ctx);
export const view = RechargeRecord;
