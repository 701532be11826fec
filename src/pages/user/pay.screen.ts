/*
 * Hands the recharge screen's model factory and its Vue view to the app.
 */
import type { ScreenFactory } from '../../app/context';
import { createPayScreen } from './pay';
import Pay from './Pay.vue';

export const create: ScreenFactory = createPayScreen;
export const view = Pay;
