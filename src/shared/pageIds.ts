/**
 * Element ids the server's page and the app agree on: the server writes
 * these elements into the page it serves, the app finds them by id.
 */

/** The drawing of the first screen that lies over the app until it has painted. */
export const BOOT_LAYER_ID = 'tavrin-boot';

/** The page's JSON block of launch data, an object of named values. */
export const LAUNCH_DATA_ELEMENT_ID = 'tavrin-launch-data';

/** The page's drawing of the launch splash, over the drawing of the first screen until the app's splash takes its place. */
export const BOOT_SPLASH_ID = 'tavrin-splash';

/** The drawn splash's two choices, radio buttons its skip button and its picture check. */
export const BOOT_SPLASH_SKIP_ID = 'tavrin-splash-skip';
export const BOOT_SPLASH_OPEN_ID = 'tavrin-splash-open';

/** The launch data's key for the splash the page was drawn with: its creative, or null for none. */
export const SPLASH_LAUNCH_KEY = 'splash';
