/*
 * Joins the reward list to its view; the query carries its `type`.
 */
import type { ScreenFactory } from '../../app/context';
import { createRewardsScreen } from './invitaLists';
import InvitaReward from './InvitaReward.vue';

export const create: ScreenFactory = createRewardsScreen;
export const view = InvitaReward;
