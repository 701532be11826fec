import type { ScreenFactory } from '../../app/context';
import { createLoginScreen } from './login';
import Login from './Login.vue';

export const create: ScreenFactory = createLoginScreen;
export const view = Login;
