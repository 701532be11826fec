/*
 * Pairs the task centre's state factory with the component that draws it.
 */
import type { ScreenFactory } from '../../app/context';
import { createTaskCentreScreen } from './taskCentre';
import TaskCentre from './TaskCentre.vue';

export const create: ScreenFactory = createTaskCentreScreen;
export const view = TaskCentre;
