import type { ScreenFactory } from '../../app/context';
import { createNoticesheScreen } from './notices';
import Noticeshe from './Noticeshe.vue';

export const create: ScreenFactory = createNoticesheScreen;
export const view = Noticeshe;
