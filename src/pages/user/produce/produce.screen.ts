/*
 * Hands the creator centre's model factory and its Vue view to the app.
 */
import type { ScreenFactory } from '../../../app/context';
import { createProduceScreen } from './produce';
import Produce from './Produce.vue';

export const create: ScreenFactory = createProduceScreen;
export const view = Produce;
