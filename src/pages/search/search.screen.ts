import type { ScreenFactory } from '../../app/context';
import { createSearchScreen } from './search';
import Search from './Search.vue';

export const create: ScreenFactory = createSearchScreen;
export const view = Search;
