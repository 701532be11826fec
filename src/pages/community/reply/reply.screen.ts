import type { ScreenFactory } from '../../../app/context';
import { createReplyScreen } from './reply';
import Reply from './Reply.vue';

export const create: ScreenFactory = (ctx, query) => createReplyScreen(ctx, query);
export const view = Reply;
