/*
 * Opens the shared activity screen on the posts the user liked.
 */
import type { ScreenFactory } from '../../../app/context';
import { createMyActivityScreen } from './activity';
import MyActivity from './MyActivity.vue';

export const create: ScreenFactory = (ctx) => createMyActivityScreen(ctx, 'likes');
export const view = MyActivity;
