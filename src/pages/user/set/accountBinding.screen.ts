/*
 * Ties the account bindings' state and actions to their component as the exports `create` and
 * `view`.
 */
import type { ScreenFactory } from '../../../app/context';
import { createAccountBindingScreen } from './accountBinding';
import AccountBinding from './AccountBinding.vue';

export const create: ScreenFactory = createAccountBindingScreen;
export const view = AccountBinding;
