import type { ScreenFactory } from '../../../app/context';
import { createAccbingdingScreen } from './accbingding';
import Accbingding from './Accbingding.vue';

export const create: ScreenFactory = createAccbingdingScreen;
export const view = Accbingding;
