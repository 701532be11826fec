/**
 * Element ids the server's page and the app agree on: the server writes
 * these elements into the page it serves, the app finds them by id.
 */

/** The drawing of the first screen that lies over the app until it has painted. */
export const BOOT_LAYER_ID = 'tavrin-boot';

/** The page's JSON block of launch data, an object of named values. */
export const LAUNCH_DATA_ELEMENT_ID = 'tavrin-launch-data';
