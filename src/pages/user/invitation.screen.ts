/*
 * Joins the invitation screen to its view, passing on the context alone.
 */
import type { ScreenFactory } from '../../app/context';
import { createInvitationScreen } from './invitation';
import Invitation from './Invitation.vue';

export const create: ScreenFactory = (ctx) => createInvitationScreen(ctx);
export const view = Invitation;
