// Where a toast may sit. On a phone the composer and the tab bar stay usable under a toast, so each
// reports how much of the window's bottom it takes and toasts sit above the highest of them; on a
// desktop-wide window toasts sit near the top, centred, no wider than a phone.
import { useCallback, useEffect, useId, useRef } from 'react';
import { Dimensions, type LayoutChangeEvent, type View, type ViewStyle } from 'react-native';
import { Observable } from './observable';
import { wideMinWidth } from './window_width';

/** The widest a toast is drawn on a desktop-wide window. */
export const toastMaxWidth = 480;
/** A toast's distance from the top of a desktop-wide window: just below the title bar, not over it. */
export const toastTopGap = 72;

/** What each mounted bar keeps free at the bottom of the window, in px. */
export class ToastInsets extends Observable {
  static readonly instance = new ToastInsets();

  private _taken = new Map<string, number>();

  /** How far from the window's bottom a toast must stay: the tallest report, 0 with none. */
  get bottom(): number {
    let most = 0;
    for (const px of this._taken.values()) most = Math.max(most, px);
    return most;
  }

  report(key: string, px: number): void {
    const next = Math.max(0, Math.round(px));
    if (this._taken.get(key) === next) return;
    this._taken.set(key, next);
    this.notify();
  }

  withdraw(key: string): void {
    if (this._taken.delete(key)) this.notify();
  }

  /** Forgets every report (between tests). */
  clear(): void {
    this._taken.clear();
    this.notify();
  }
}

/** Reports a known height at the window's bottom (the tab bar) while the caller is mounted. */
export function useBottomInset(px: number): void {
  const key = useId();
  useEffect(() => {
    ToastInsets.instance.report(key, px);
  }, [key, px]);
  useEffect(() => () => ToastInsets.instance.withdraw(key), [key]);
}

/**
 * For a bar whose height changes (the composer grows with its text and opens the plus panel): put
 * `ref` and `onLayout` on its outermost view; it reports the space from its top to the window's bottom.
 */
export function useMeasuredBottomInset(): {
  ref: React.RefObject<View | null>;
  onLayout: (e: LayoutChangeEvent) => void;
} {
  const key = useId();
  const ref = useRef<View>(null);
  const onLayout = useCallback(() => {
    ref.current?.measureInWindow?.((_x, y) => {
      if (typeof y !== 'number' || Number.isNaN(y)) return;
      ToastInsets.instance.report(key, Dimensions.get('window').height - y);
    });
  }, [key]);
  useEffect(() => () => ToastInsets.instance.withdraw(key), [key]);
  return { ref, onLayout };
}

/** The toast's wrapper and box styles for a window `width` wide with `bottom` px taken at its bottom. */
export function toastPlacement(width: number, bottom: number): { wrapper: ViewStyle; box: ViewStyle | undefined } {
  if (width >= wideMinWidth)
    return {
      wrapper: { top: toastTopGap, bottom: 'auto', left: 0, right: 0, alignItems: 'center', paddingBottom: 0 },
      box: { maxWidth: toastMaxWidth },
    };
  // Above the bars, which already keep the safe area free beneath them.
  if (bottom > 0) return { wrapper: { bottom, left: 0, right: 0, paddingBottom: 0 }, box: undefined };
  return { wrapper: { bottom: 0, left: 0, right: 0 }, box: undefined };
}
