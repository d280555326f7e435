// The keyboard focus drawn in the theme's colour instead of the browser's black ring; only where
// the browser would show a ring at all (:focus-visible), so a click leaves no ring on a button.
import { colors } from '../theme';

const id = 'pelliq-focus-ring';

/** Draws the keyboard focus in the theme's colour; once per page. */
export function installFocusRing(): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = `:focus-visible { outline: 2px solid ${colors.primary} !important; outline-offset: -2px; }`;
  document.head.appendChild(style);
}
