import type { ScreenFactory } from '../../app/context';
import { createHomepageScreen } from './homepage';
import Homepage from './Homepage.vue';

export const create: ScreenFactory = createHomepageScreen;
export const view = Homepage;
