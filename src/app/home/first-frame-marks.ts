/**
 * The names that home's prerendered first frame and the app agree on: the build writes the frame,
 * its styles and its start script with them (scripts/first-frame.mjs), and the app finds the
 * frame and takes it away by them (first-frame.ts). Free of imports, so that the build reads it.
 */

/** The frame's element. */
export const FIRST_FRAME_ID = 'first-frame';
/** Set on the root element by the start script when the page opens on home: the frame shows. */
export const FIRST_FRAME_SHOWN = 'with-first-frame';
/** Set beside it when the web store says a member is signed in: the frame shows their variant. */
export const FIRST_FRAME_MEMBER = 'with-first-frame-member';
/** Where the start script keeps the place ("x,y") of the last tap on the frame... */
export const FIRST_FRAME_TAP = 'data-tap';
/** ...and the text of the tile, line or icon it landed on (empty for an icon or nothing). */
export const FIRST_FRAME_TAP_LABEL = 'data-tap-label';
