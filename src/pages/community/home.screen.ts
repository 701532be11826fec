import type { ScreenFactory } from '../../app/context';
import { createDiscoverScreen } from './home';
import Home from './Home.vue';

export const create: ScreenFactory = createDiscoverScreen;
export const view = Home;
