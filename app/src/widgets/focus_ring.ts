// Phones have no keyboard focus to show.

/** Draws the keyboard focus in the theme's colour (in a browser). */
export function installFocusRing(): void {}
