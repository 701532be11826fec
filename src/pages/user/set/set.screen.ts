import type { ScreenFactory } from '../../../app/context';
import { createSettingsScreen } from './set';
import Set from './Set.vue';

export const create: ScreenFactory = createSettingsScreen;
export const view = Set;
