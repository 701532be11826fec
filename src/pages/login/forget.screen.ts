import type { ScreenFactory } from '../../app/context';
import { createForgetScreen } from './forget';
import Forget from './Forget.vue';

export const create: ScreenFactory = createForgetScreen;
export const view = Forget;
