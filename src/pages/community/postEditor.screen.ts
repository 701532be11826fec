/*
 * Pairs the post editor's factory with its Vue component as `create` and `view`.
 */
import type { ScreenFactory } from '../../app/context';
import { createPostEditor } from './postEditor';
import PostEditor from './PostEditor.vue';

export const create: ScreenFactory = createPostEditor;
export const view = PostEditor;
