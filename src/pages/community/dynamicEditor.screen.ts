/*
 * Pairs the editor's model factory with the Vue view it drives.
 */
import type { ScreenFactory } from '../../app/context';
import { createDynamicEditor } from './dynamicEditor';
import DynamicEditor from './DynamicEditor.vue';

export const create: ScreenFactory = createDynamicEditor;
export const view = DynamicEditor;
