import type { ScreenFactory } from '../../../app/context';
import { createAboutScreen } from './about';
import About from './About.vue';

export const create: ScreenFactory = createAboutScreen;
export const view = About;
