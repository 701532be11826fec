/*
 * Pairs the topic form's screen factory with its view.
 */
import type { ScreenFactory } from '../../../app/context';
import { createTopicFormScreen } from './addtopic';
import TopicForm from './TopicForm.vue';

export const create: ScreenFactory = createTopicFormScreen;
export const view = TopicForm;
