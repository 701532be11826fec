/*
 * Pairs the exchange screen's logic with its view; no query is passed.
 */
import type { ScreenFactory } from '../../app/context';
import { createExchangeScreen } from './exchange';
import Exchange from './Exchange.vue';

export const create: ScreenFactory = (ctx) => createExchangeScreen(ctx);
export const view = Exchange;
