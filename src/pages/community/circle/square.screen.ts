/*
 * Pairs the circle square's factory with the component that draws it.
 */
import type { ScreenFactory } from '../../../app/context';
import { createSquareScreen } from './square';
import Square from './Square.vue';

export const create: ScreenFactory = createSquareScreen;
export const view = Square;
