/*
 * Exports the circle's factory and view, plus the requests it makes on opening.
 */
import type { ScreenFactory } from '../../../app/context';
import { circleOpening, createCircleScreen } from './circle';
import Circle from './Circle.vue';

export const create: ScreenFactory = createCircleScreen;
export const view = Circle;
export const opening = circleOpening;
