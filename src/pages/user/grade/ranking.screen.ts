/*
 * Joins the overall ranking's factory to the component both rankings share.
 */
import type { ScreenFactory } from '../../../app/context';
import { createOverallRankingScreen } from './ranking';
import Ranking from './Ranking.vue';

export const create: ScreenFactory = createOverallRankingScreen;
export const view = Ranking;
