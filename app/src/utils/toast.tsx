import React, { useCallback } from 'react';
import { useWindowDimensions } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { limits } from '../config';
import { Observable, useObservable } from './observable';
import { useMountedRef } from './mounted';
import { toastPlacement, ToastInsets } from './toast_inset';

/**
 * The app's one toast queue. A toast asked for while another shows waits for it, then shows for
 * its own full time. The queue belongs to the app, so a toast outlives the page that asked for it.
 */
export class ToastQueue extends Observable {
  static readonly instance = new ToastQueue();

  /** The text on screen now, or null. */
  current: string | null = null;
  private _waiting: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string): void {
    if (this.current === null) this._present(text);
    else this._waiting.push(text);
  }

  /**
   * Shows `text` in place of `previous` when that is on screen (at once, for its own full time) or
   * waiting (at its place); else queues it as `show` does. For a page whose new answer makes its
   * last one stale.
   */
  replace(previous: string | null, text: string): void {
    if (previous !== null && this.current === previous) {
      if (this._timer) clearTimeout(this._timer);
      this._present(text);
      return;
    }
    const at = previous === null ? -1 : this._waiting.indexOf(previous);
    if (at >= 0) this._waiting[at] = text;
    else this.show(text);
  }

  get pending(): readonly string[] {
    return this._waiting;
  }

  /** Drops everything without drawing (used between tests, after the pages are gone). */
  clear(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._waiting = [];
    this.current = null;
  }

  private _present(text: string): void {
    this.current = text;
    this.notify();
    this._timer = setTimeout(() => {
      this._timer = null;
      const next = this._waiting.shift();
      if (next !== undefined) this._present(next);
      else {
        this.current = null;
        this.notify();
      }
    }, limits.toastMs);
  }
}

/** Shows a toast from code that has no page (services, hooks). */
export function showToast(text: string): void {
  ToastQueue.instance.show(text);
}

/**
 * `_toast` for a page: shows the text through the app queue, but only while the page that asks is
 * still mounted; a page that has already ended shows none.
 */
export function useToast(): (text: string) => void {
  const mounted = useMountedRef();
  return useCallback(
    (text: string) => {
      if (mounted.current) ToastQueue.instance.show(text);
    },
    [mounted],
  );
}

/**
 * Rendered once at the root, above the navigator, so the snack bar shows on whatever page is current:
 * above the composer and the tab bar on a phone, near the top on a desktop-wide window.
 */
export function Toaster(): React.JSX.Element {
  const queue = useObservable(ToastQueue.instance);
  const bottom = useObservable(ToastInsets.instance, (i) => i.bottom);
  const { width } = useWindowDimensions();
  const text = queue.current;
  const place = toastPlacement(width, bottom);
  return (
    <Snackbar
      testID="toast"
      visible={text !== null}
      onDismiss={() => undefined}
      // The queue times each toast itself; the snack bar only draws it.
      duration={Number.MAX_SAFE_INTEGER}
      // A toast has no action: a press on it belongs to the bubble or button it covers.
      pointerEvents="none"
      wrapperStyle={[{ position: 'absolute' }, place.wrapper]}
      style={place.box}
    >
      {text ?? ''}
    </Snackbar>
  );
}
