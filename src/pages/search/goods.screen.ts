import type { ScreenFactory } from '../../app/context';
import { createGoodsScreen } from './goods';
import Goods from './Goods.vue';

export const create: ScreenFactory = createGoodsScreen;
export const view = Goods;
