import type { ScreenFactory } from '../../app/context';
import { createWebviewScreen } from './webview';
import Webview from './Webview.vue';

export const create: ScreenFactory = createWebviewScreen;
export const view = Webview;
