/*
 * Joins the withdrawal screen's state factory to the component that draws it.
 */
import type { ScreenFactory } from '../../app/context';
import { createWithdrawalScreen } from './withdrawal';
import Withdrawal from './Withdrawal.vue';

export const create: ScreenFactory = createWithdrawalScreen;
export const view = Withdrawal;
