/*
 * Hands out the picture viewer's factory together with its Vue component.
 */
import type { ScreenFactory } from '../../app/context';
import { createShowImageScreen } from './showImage';
import ShowImage from './ShowImage.vue';

export const create: ScreenFactory = createShowImageScreen;
export const view = ShowImage;
