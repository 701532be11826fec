import type { ScreenFactory } from '../../../app/context';
import { createTopicScreen } from './index';
import Topic from './Topic.vue';

export const create: ScreenFactory = createTopicScreen;
export const view = Topic;
