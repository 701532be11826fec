import type { ScreenFactory } from '../../app/context';
import { chatOpening, createChatScreen } from './chat';
import Chat from './Chat.vue';

export const create: ScreenFactory = createChatScreen;
export const view = Chat;
export const opening = chatOpening;
