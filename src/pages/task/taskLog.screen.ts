/*
 * Pairs the task log's state factory with its component.
 */
import type { ScreenFactory } from '../../app/context';
import { createTaskLogScreen } from './taskLog';
import TaskLog from './TaskLog.vue';

export const create: ScreenFactory = createTaskLogScreen;
export const view = TaskLog;
