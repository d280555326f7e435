// Widths that follow the window: from `wideMinWidth` on, the home page sets the list and the open
// chat side by side, and forms, dialogs and sheets stop growing at a width one can still read.
import React, { createContext, useContext } from 'react';
import { Dimensions, useWindowDimensions } from 'react-native';
import { wideMinWidth } from '../utils/window_width';

export { wideMinWidth };
/** The list's pane on wide windows: as wide as a phone. */
export const listPaneWidth = 380;
/** The widest a login form, a dialog or a bottom sheet grows. */
export const readableWidth = { form: 440, dialog: 560, sheet: 560 } as const;
/** Paper's dialog keeps this much from either window edge. */
const dialogEdge = 26;

/** True while the window is wide enough for two panes; redraws when that changes. */
export function useWideLayout(): boolean {
  return useWindowDimensions().width >= wideMinWidth;
}

/** The same, read once, for code outside React (a tap's handler). */
export function isWideWindow(): boolean {
  return Dimensions.get('window').width >= wideMinWidth;
}

const PaneWidth = createContext<number | null>(null);

/** Tells what is drawn inside how wide its pane is. */
export function PaneWidthProvider({
  width,
  children,
}: {
  width: number;
  children: React.ReactNode;
}): React.JSX.Element {
  return <PaneWidth.Provider value={width}>{children}</PaneWidth.Provider>;
}

/** The width of the pane being drawn in: the window's unless a pane says otherwise. */
export function usePaneWidth(): number {
  const pane = useContext(PaneWidth);
  const { width } = useWindowDimensions();
  return pane ?? width;
}

/** A dialog as wide as on a phone, up to the readable width, in the middle of the window. */
export function useDialogWidth(): { width: number; alignSelf: 'center' } {
  const { width } = useWindowDimensions();
  return { width: Math.min(width - 2 * dialogEdge, readableWidth.dialog), alignSelf: 'center' };
}
