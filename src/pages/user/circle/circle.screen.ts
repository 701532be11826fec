/*
 * Exports the factory of the user's circle list and its Vue view as `create` and `view`.
 */
import type { ScreenFactory } from '../../../app/context';
import { createMyCirclesScreen } from './circleList';
import MyCircles from './MyCircles.vue';

export const create: ScreenFactory = createMyCirclesScreen;
export const view = MyCircles;
