// The icon buttons of a page's title bar: each a 44×44 target with hover and pressed feedback,
// kept clear of the window's edge (the toolkit's back button was 30×30 and the actions sat on the
// edge, where a mouse or a thumb misses them).
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { MaterialIcons } from './icons';
import { colors } from '../theme';
import { minTouch, pressFeedback } from './press_feedback';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** The space between the outermost button and the window's edge. */
export const headerEdgeGap = 8;

export function HeaderIconButton({
  testID,
  label,
  icon,
  size = 24,
  color = colors.title,
  onPress,
}: {
  testID?: string;
  label: string;
  icon: IconName;
  size?: number;
  color?: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={pressFeedback(styles.button)}
    >
      <MaterialIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}

/** The back button at the left of the title bar. */
export function HeaderBack({ tintColor, onPress }: { tintColor?: string; onPress: () => void }): React.JSX.Element {
  return (
    <View style={styles.left}>
      <HeaderIconButton
        testID="header.back"
        label="返回"
        icon="arrow-back"
        color={tintColor ?? colors.title}
        onPress={onPress}
      />
    </View>
  );
}

/** The buttons at the right of the title bar, in one row clear of the edge. */
export function HeaderActions({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <View style={styles.right}>{children}</View>;
}

const styles = StyleSheet.create({
  button: {
    width: minTouch,
    height: minTouch,
    borderRadius: minTouch / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  left: { marginLeft: headerEdgeGap },
  right: { flexDirection: 'row', alignItems: 'center', gap: 4, marginRight: headerEdgeGap },
});
