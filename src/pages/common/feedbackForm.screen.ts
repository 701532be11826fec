/*
 * Pairs the feedback form's state and actions with the Vue component that shows them.
 */
import type { ScreenFactory } from '../../app/context';
import { createFeedbackFormScreen } from './feedbackForm';
import FeedbackForm from './FeedbackForm.vue';

export const create: ScreenFactory = createFeedbackFormScreen;
export const view = FeedbackForm;
