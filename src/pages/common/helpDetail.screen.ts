/*
 * Couples the factory that loads a help article with its view.
 */
import type { ScreenFactory } from '../../app/context';
import { createHelpDetailScreen } from './helpDetail';
import HelpDetail from './HelpDetail.vue';

export const create: ScreenFactory = createHelpDetailScreen;
export const view = HelpDetail;
