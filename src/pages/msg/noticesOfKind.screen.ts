/*
 * Pairs the factory for notices of one kind with the Vue component that shows them.
 */
import type { ScreenFactory } from '../../app/context';
import { createNoticesOfKindScreen } from './notices';
import NoticesOfKind from './NoticesOfKind.vue';

export const create: ScreenFactory = createNoticesOfKindScreen;
export const view = NoticesOfKind;
