import type { ScreenFactory } from '../../../app/context';
import { createUserinfoScreen } from './userinfo';
import Userinfo from './Userinfo.vue';

export const create: ScreenFactory = createUserinfoScreen;
export const view = Userinfo;
