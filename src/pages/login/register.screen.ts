import type { ScreenFactory } from '../../app/context';
import { createRegisterScreen } from './register';
import Register from './Register.vue';

export const create: ScreenFactory = createRegisterScreen;
export const view = Register;
