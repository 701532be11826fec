/*
 * Exports the circle form's factory and its Vue view as `create` and `view`.
 */
import type { ScreenFactory } from '../../../app/context';
import { createCircleFormScreen } from './addcircle';
import CircleForm from './CircleForm.vue';

export const create: ScreenFactory = createCircleFormScreen;
export const view = CircleForm;
