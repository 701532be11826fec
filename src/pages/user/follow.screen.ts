/*
 * Joins the follow list's factory to the component that draws it.
 */
import type { ScreenFactory } from '../../app/context';
import { createFollowScreen } from './follow';
import Follow from './Follow.vue';

export const create: ScreenFactory = createFollowScreen;
export const view = Follow;
