/*
 * Pairs the balance screen's factory with its Vue view, exported as `create` and `view`.
 */
import type { ScreenFactory } from '../../app/context';
import { createBalanceScreen } from './balance';
import Balance from './Balance.vue';

export const create: ScreenFactory = createBalanceScreen;
export const view = Balance;
