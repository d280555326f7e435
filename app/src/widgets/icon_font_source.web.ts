// In the browser an icon font is a download: the font loader gives up on it after 12 s, and the
// browser never fetches a face again once its download failed, so a retry first drops such a face.
import * as Font from 'expo-font';
import type { IconFontSource } from './icon_font';

function unquoted(family: string): string {
  return family.replace(/^["']|["']$/g, '');
}

/** Whether the browser holds a face of `family` whose download failed. */
function faceFailed(family: string): boolean {
  const faces = typeof document !== 'undefined' ? document.fonts : undefined;
  if (faces === undefined || typeof faces.forEach !== 'function') return false;
  let failed = false;
  faces.forEach((face) => {
    if (unquoted(face.family) === family && face.status === 'error') failed = true;
  });
  return failed;
}

export function iconFontSource(family: string, font: Record<string, Font.FontSource>): IconFontSource {
  return {
    isLoaded: () => Font.isLoaded(family),
    load: async (again) => {
      if (again && faceFailed(family)) await Font.unloadAsync(family);
      await Font.loadAsync(font);
    },
    whenOnline: (retry) => {
      if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
      window.addEventListener('online', retry);
      return () => window.removeEventListener('online', retry);
    },
  };
}
