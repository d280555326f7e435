// What opens a bubble's message menu, on every platform.
import type React from 'react';

/** Where a pointer opened the menu, in window coordinates; a long press gives none. */
export interface MenuAnchor {
  x: number;
  y: number;
}

export interface MenuTargetProps {
  /** Opens the menu; without it the bubble takes no long press. */
  onMenu: ((anchor?: MenuAnchor) => void) | undefined;
  /** The side the desktop's "⋯" goes to: beside the bubble, towards the middle of the page. */
  side: 'left' | 'right';
  children: React.ReactNode;
}
