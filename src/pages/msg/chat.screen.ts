import type { ScreenFactory } from '../../app/context';
import { createChatScreen } from './chat';
import Chat from './Chat.vue';

export const create: ScreenFactory = createChatScreen;
export const view = Chat;
