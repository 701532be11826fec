/*
 * Exports the game wall's factory unchanged, next to the view it serves.
 */
import type { ScreenFactory } from '../../app/context';
import { createGameWallScreen } from './gameWall';
import GameWall from './GameWall.vue';

export const create: ScreenFactory = createGameWallScreen;
export const view = GameWall;
