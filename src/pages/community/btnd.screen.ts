import type { ScreenFactory } from '../../app/context';
import { createDynamicEditor } from './btnd';
import Btnd from './Btnd.vue';

export const create: ScreenFactory = createDynamicEditor;
export const view = Btnd;
