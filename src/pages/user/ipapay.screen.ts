/*
 * Joins the recharge screen to its view, query included.
 */
import type { ScreenFactory } from '../../app/context';
import { createIpapayScreen } from './ipapay';
import Ipapay from './Ipapay.vue';

export const create: ScreenFactory = createIpapayScreen;
export const view = Ipapay;
