// The one window width the layout turns on, for the widgets and the toast alike.

/** From this window width on the app is laid out for a desk: list and chat side by side, toasts at the top. */
export const wideMinWidth = 900;
