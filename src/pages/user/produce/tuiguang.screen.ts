/*
 * Ties the promotion list and its actions to their component through the exports `create` and
 * `view`.
 */
import type { ScreenFactory } from '../../../app/context';
import { createTuiguangScreen } from './tuiguang';
import Tuiguang from './Tuiguang.vue';

export const create: ScreenFactory = createTuiguangScreen;
export const view = Tuiguang;
