/*
 * Joins the invitee list to its view, dropping the query it doesn't use.
 */
import type { ScreenFactory } from '../../app/context';
import { createInviteesScreen } from './invitaLists';
import InvitaNum from './InvitaNum.vue';

export const create: ScreenFactory = (ctx) => createInviteesScreen(ctx);
export const view = InvitaNum;
