/*
 * Pairs the circle management logic with the view that shows it.
 */
import type { ScreenFactory } from '../../../app/context';
import { createManageScreen } from './manage';
import Manage from './Manage.vue';

export const create: ScreenFactory = createManageScreen;
export const view = Manage;
