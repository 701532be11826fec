/*
 * Joins the grade screen's factory to the component that draws it.
 */
import type { ScreenFactory } from '../../app/context';
import { createGradeScreen } from './grade';
import Grade from './Grade.vue';

export const create: ScreenFactory = createGradeScreen;
export const view = Grade;
