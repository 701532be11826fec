/*
 * Pairs the circle information screen's factory with the component that draws it.
 */
import type { ScreenFactory } from '../../../app/context';
import { createCircleInfoScreen } from './circleInfo';
import CircleInfo from './CircleInfo.vue';

export const create: ScreenFactory = createCircleInfoScreen;
export const view = CircleInfo;
