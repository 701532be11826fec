import type { ScreenFactory } from '../../app/context';
import { createHomeScreen } from './home';
import Home from './Home.vue';

export const create: ScreenFactory = (ctx) => createHomeScreen(ctx);
export const view = Home;
