/*
 * Pairs the collections and history screen with its view.
 */
import type { ScreenFactory } from '../../app/context';
import { createTasklogScreen } from './tasklog';
import MyActivity from './community/MyActivity.vue';

export const create: ScreenFactory = createTasklogScreen;
export const view = MyActivity;
