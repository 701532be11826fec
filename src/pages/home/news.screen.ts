import type { ScreenFactory } from '../../app/context';
import { createNewsScreen } from './news';
import News from './News.vue';

export const create: ScreenFactory = createNewsScreen;
export const view = News;
