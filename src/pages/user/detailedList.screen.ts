/*
 * Pairs the ledger screen, set up from the page query, with its view.
 */
import type { ScreenFactory } from '../../app/context';
import { createDetailedListScreen } from './detailedList';
import DetailedList from './DetailedList.vue';

export const create: ScreenFactory = createDetailedListScreen;
export const view = DetailedList;
