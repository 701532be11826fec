import type { ScreenFactory } from '../../../app/context';
import { createCircleScreen } from './circle';
import Circle from './Circle.vue';

export const create: ScreenFactory = createCircleScreen;
export const view = Circle;
