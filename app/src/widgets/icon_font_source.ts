// The device's icon fonts ship inside the app: a load finishes at once and the network plays no part.
import * as Font from 'expo-font';
import type { IconFontSource } from './icon_font';

export function iconFontSource(family: string, font: Record<string, Font.FontSource>): IconFontSource {
  return {
    isLoaded: () => Font.isLoaded(family),
    load: () => Font.loadAsync(font),
    whenOnline: () => () => {},
  };
}
