import type { ScreenFactory } from '../../app/context';
import { createInfoScreen, infoOpening } from './info';
import Info from './Info.vue';

export const create: ScreenFactory = (ctx, query) => createInfoScreen(ctx, query);
export const view = Info;
export const opening = infoOpening;
