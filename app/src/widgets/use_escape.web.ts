// Esc closes what floats over the page, as it does in every desktop app. react-native-web's Modal
// (the bottom sheets) already closes on Esc; Paper's dialogs do not.
import { useEffect, useRef } from 'react';

/** Calls `onEscape` when Esc is pressed while `active`. */
export function useEscape(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return;
    // On the key's release, like react-native-web's Modal, so one press closes one layer only.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current();
    };
    document.addEventListener('keyup', onKey);
    return () => document.removeEventListener('keyup', onKey);
  }, [active]);
}
