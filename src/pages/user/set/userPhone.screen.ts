import type { ScreenFactory } from '../../../app/context';
import { createUserPhoneScreen } from './userPhone';
import UserPhone from './UserPhone.vue';

export const create: ScreenFactory = createUserPhoneScreen;
export const view = UserPhone;
