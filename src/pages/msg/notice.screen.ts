import type { ScreenFactory } from '../../app/context';
import { createNoticeScreen } from './notices';
import Notice from './Notice.vue';

export const create: ScreenFactory = (ctx) => createNoticeScreen(ctx);
export const view = Notice;
