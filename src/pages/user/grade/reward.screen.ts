/*
 * Joins the reward record's factory to the component that draws it.
 */
import type { ScreenFactory } from '../../../app/context';
import { createRewardRecordScreen } from './reward';
import Reward from './Reward.vue';

export const create: ScreenFactory = createRewardRecordScreen;
export const view = Reward;
