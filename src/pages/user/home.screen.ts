import type { ScreenFactory } from '../../app/context';
import { createUserHomeScreen } from './home';
import Home from './Home.vue';

export const create: ScreenFactory = createUserHomeScreen;
export const view = Home;
