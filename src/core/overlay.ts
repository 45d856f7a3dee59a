import type { OverlayProps } from 'vant';

/**
 * The overlay of a sheet, named for a screen reader: Vant makes it a button (a tap beside the sheet
 * cancels it) and passes any further attribute on to it, which its own type does not list.
 */
export const CANCEL_OVERLAY = { 'aria-label': '取消' } as Partial<OverlayProps>;
