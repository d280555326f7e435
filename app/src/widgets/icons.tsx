// The app's icons. The vector-icon library loads a missing font from each icon it mounts and never
// catches a failure: in a browser on a slow network the font loader gives up after 12 s, every such
// icon leaves an unhandled rejection and its glyph stays empty. Here each set's font is loaded once,
// tried again until it arrives, and an icon mounts the library's component only once its font is
// there; until then it keeps the icon's square free so nothing around it moves.
// Each set is imported by its own path: the barrel would put every set into the start bundle, and
// Ionicons, which only the chat's bubbles use, has a module of its own (ionicons.tsx) for that reason.
import React, { useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import VectorMaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import VectorMaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Icon, IconProps } from '@expo/vector-icons/build/createIconSet';
import { iconFontRetryMs } from '../config';
import { IconFont } from './icon_font';
import { iconFontSource } from './icon_font_source';

/** The library's own default size, which the placeholder keeps as well. */
const defaultSize = 12;

type SafeIcon<G extends string> = ((props: IconProps<G>) => React.JSX.Element) & {
  glyphMap: Icon<G, string>['glyphMap'];
};

export function safeIconSet<G extends string, FN extends string>(VectorIcon: Icon<G, FN>): SafeIcon<G> {
  const family = VectorIcon.getFontFamily();
  const font = new IconFont(iconFontSource(family, VectorIcon.font), iconFontRetryMs);

  function SafeIconView(props: IconProps<G>): React.JSX.Element {
    const loaded = useSyncExternalStore(font.subscribe, font.isLoaded);
    useEffect(() => {
      if (!loaded) font.want();
    }, [loaded]);
    if (loaded) return <VectorIcon {...props} />;
    const size = props.size ?? defaultSize;
    const flat = StyleSheet.flatten(props.style) as StyleProp<ViewStyle>;
    return (
      <View
        testID={props.testID}
        accessibilityLabel={props.accessibilityLabel}
        pointerEvents="none"
        style={[flat, { width: size, height: size }]}
      />
    );
  }
  SafeIconView.displayName = `SafeIcon(${family})`;
  return Object.assign(SafeIconView, { glyphMap: VectorIcon.glyphMap });
}

export const MaterialIcons = safeIconSet(VectorMaterialIcons);
export const MaterialCommunityIcons = safeIconSet(VectorMaterialCommunityIcons);

export type MaterialIconName = keyof typeof MaterialIcons.glyphMap;
export type MaterialCommunityIconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** What Paper hands the icon it draws by name (its `settings.icon`). */
export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

// Paper hides its icons from screen readers: they sit beside the text that says what they do.
const hidden =
  Platform.OS === 'web'
    ? { role: 'img' as const, focusable: false }
    : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const };

/** Paper's icons by name, through the same font handling as the app's own. */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps): React.JSX.Element {
  return (
    <MaterialCommunityIcons
      name={name as MaterialCommunityIconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
      {...hidden}
    />
  );
}
