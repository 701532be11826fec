/*
 * Gives the homepage's factory, Vue view and opening the names create, view and opening.
 */
import type { ScreenFactory } from '../../app/context';
import { createHomepageScreen, homepageOpening } from './homepage';
import Homepage from './Homepage.vue';

export const create: ScreenFactory = createHomepageScreen;
export const view = Homepage;
export const opening = homepageOpening;
