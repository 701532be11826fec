/*
 * Pairs the signed-in user's comment list with the view showing it.
 */
import type { ScreenFactory } from '../../../app/context';
import { createMyCommentsScreen } from './comment';
import Comment from './Comment.vue';

export const create: ScreenFactory = createMyCommentsScreen;
export const view = Comment;
