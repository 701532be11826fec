/*
 * Joins the help centre's state factory to its Vue component.
 */
import type { ScreenFactory } from '../../app/context';
import { createHelpCentreScreen } from './helpCentre';
import HelpCentre from './HelpCentre.vue';

export const create: ScreenFactory = createHelpCentreScreen;
export const view = HelpCentre;
