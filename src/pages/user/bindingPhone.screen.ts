import type { ScreenFactory } from '../../app/context';
import { createBindingPhoneScreen } from './bindingPhone';
import BindingPhone from './BindingPhone.vue';

export const create: ScreenFactory = createBindingPhoneScreen;
export const view = BindingPhone;
