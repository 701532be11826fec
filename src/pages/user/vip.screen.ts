/*
 * Pairs the VIP screen's state factory with the component that draws it.
 */
import type { ScreenFactory } from '../../app/context';
import { createVipScreen } from './vip';
import Vip from './Vip.vue';

export const create: ScreenFactory = createVipScreen;
export const view = Vip;
