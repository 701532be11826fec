/*
 * Pairs the fund screen's factory, called with the context alone, with its Vue component.
 */
import type { ScreenFactory } from '../../app/context';
import { createFundScreen } from './newcoin';
import Newcoin from './Newcoin.vue';

export const create: ScreenFactory = (ctx) => createFundScreen(ctx);
export const view = Newcoin;
