/**
 * The chat's fixed figures and texts, in one place below every part of the
 * chat model: the state, the history, the sender and the voice input all
 * read them from here, so the parts depend only downwards.
 */

/** Messages in one page of history. */
export const PAGE_SIZE = 20;

/** The longest text message, in characters. */
export const MAX_TEXT = 2000;

/** How far up (layout units) the finger must slide to cancel a recording. */
export const CANCEL_SLIDE = 100;

export const VOICE_IDLE = '按住 说话';
export const VOICE_RECORDING = '松开 结束';
export const RECORD_HINT = '手指上滑 取消发送';
export const RECORD_CANCEL = '松开手指 取消发送';

/** Side of the square a chat picture must fit in, in layout units. */
export const PICTURE_BOX = 350;

/** How long the drawer's choices stay drawn after it starts closing, in ms. */
export const DRAWER_CLOSE_MS = 150;
