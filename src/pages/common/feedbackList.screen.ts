/*
 * Pairs the paged feedback list's factory with the Vue component that displays it.
 */
import type { ScreenFactory } from '../../app/context';
import { createFeedbackListScreen } from './feedbackList';
import FeedbackList from './FeedbackList.vue';

export const create: ScreenFactory = createFeedbackListScreen;
export const view = FeedbackList;
