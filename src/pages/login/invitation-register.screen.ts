import type { ScreenFactory } from '../../app/context';
import { createInvitationRegisterScreen } from './invitation-register';
import InvitationRegister from './InvitationRegister.vue';

export const create: ScreenFactory = createInvitationRegisterScreen;
export const view = InvitationRegister;
