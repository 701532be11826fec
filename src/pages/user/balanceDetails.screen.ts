/*
 * Exports the bill detail's factory and its Vue view as `create` and `view`.
 */
import type { ScreenFactory } from '../../app/context';
import { createBalanceDetailsScreen } from './balanceDetails';
import BalanceDetails from './BalanceDetails.vue';

export const create: ScreenFactory = createBalanceDetailsScreen;
export const view = BalanceDetails;
