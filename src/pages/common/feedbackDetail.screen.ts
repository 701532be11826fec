import type { ScreenFactory } from '../../app/context';
import { createFeedbackDetailScreen } from './feedbackDetail';
import FeedbackDetail from './FeedbackDetail.vue';

export const create: ScreenFactory = createFeedbackDetailScreen;
export const view = FeedbackDetail;
