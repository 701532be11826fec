import type { ScreenFactory } from '../../app/context';
import { createGuideScreen } from './guide';
import Guide from './Guide.vue';

export const create: ScreenFactory = createGuideScreen;
export const view = Guide;
