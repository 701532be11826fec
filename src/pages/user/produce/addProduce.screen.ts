/*
 * Hands the new-promotion form's model factory and its Vue view to the app.
 */
import type { ScreenFactory } from '../../../app/context';
import { createAddProduceScreen } from './addProduce';
import AddProduce from './AddProduce.vue';

export const create: ScreenFactory = createAddProduceScreen;
export const view = AddProduce;
