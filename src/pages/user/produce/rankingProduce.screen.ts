/*
 * Ties the income ranking's state and actions to the component that draws them, under the names
 * `create` and `view`.
 */
import type { ScreenFactory } from '../../../app/context';
import { createRankingProduceScreen } from './rankingProduce';
import RankingProduce from './RankingProduce.vue';

export const create: ScreenFactory = createRankingProduceScreen;
export const view = RankingProduce;
