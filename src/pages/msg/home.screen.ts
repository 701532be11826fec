/*
 * Ties the message centre's state factory to the component drawing it.
 */
import type { ScreenFactory } from '../../app/context';
import { createMsgHomeScreen } from './home';
import MsgHome from './MsgHome.vue';

export const create: ScreenFactory = (ctx) => createMsgHomeScreen(ctx);
export const view = MsgHome;
