import { defineAsyncComponent } from 'vue';
import type { ScreenFactory } from '../../app/context';
import { createHomeScreen } from './home';

// The view is fetched as this module runs, while the model already asks for the flash items:
// the request and the view's code travel side by side instead of one after the other.
const viewCode = import('./Home.vue');

export const create: ScreenFactory = (ctx) => createHomeScreen(ctx);
export const view = defineAsyncComponent(() => viewCode);
