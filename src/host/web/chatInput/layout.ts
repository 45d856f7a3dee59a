/** Sizes the bar is drawn with, px; the bottom inset it reports is made of them. */
export const BAR_HEIGHT = 50;
export const PANEL_HEIGHT = 216;
export const LINE_HEIGHT = 20;
