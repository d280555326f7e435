// How the picture viewer zooms on a desktop: the mouse wheel zooms, and a click on the picture
// zooms in and out (a click beside it or Esc closes the viewer).
import { useCallback, useRef } from 'react';

export const tapOnPicture: 'close' | 'zoom' = 'zoom';

/** One notch of a usual wheel (deltaY 100) zooms by about a fifth. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-deltaY * 0.002);
}

interface WheelTarget {
  addEventListener(type: 'wheel', listener: (e: WheelEvent) => void, options: AddEventListenerOptions): void;
  removeEventListener(type: 'wheel', listener: (e: WheelEvent) => void): void;
}

/** A ref for the view over which wheel turns zoom; on the web a view's ref is its DOM element. */
export function useWheelZoom(zoomBy: (factor: number) => void): (view: unknown) => void {
  const latest = useRef(zoomBy);
  latest.current = zoomBy;
  const attached = useRef<{ element: WheelTarget; listener: (e: WheelEvent) => void } | null>(null);
  return useCallback((view: unknown) => {
    if (attached.current !== null) {
      attached.current.element.removeEventListener('wheel', attached.current.listener);
      attached.current = null;
    }
    if (view === null || view === undefined) return;
    const element = view as WheelTarget;
    const listener = (e: WheelEvent) => {
      // The page behind must not scroll while the picture zooms.
      e.preventDefault();
      latest.current(wheelFactor(e.deltaY));
    };
    element.addEventListener('wheel', listener, { passive: false });
    attached.current = { element, listener };
  }, []);
}
