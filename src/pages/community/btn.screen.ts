import type { ScreenFactory } from '../../app/context';
import { createPostEditor } from './btn';
import Btn from './Btn.vue';

export const create: ScreenFactory = createPostEditor;
export const view = Btn;
