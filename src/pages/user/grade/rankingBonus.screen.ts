/*
 * Joins the dividend ranking's factory to the component both rankings share.
 */
import type { ScreenFactory } from '../../../app/context';
import { createDividendRankingScreen } from './ranking';
import Ranking from './Ranking.vue';

export const create: ScreenFactory = createDividendRankingScreen;
export const view = Ranking;
