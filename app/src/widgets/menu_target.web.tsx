// What opens a bubble's message menu in the browser: a right click, a "⋯" shown while the pointer
// is over the bubble, and a long press as on phones (touch screens in the browser).
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';
import type { MenuTargetProps } from './menu_target_common';

export function MenuTarget({ onMenu, side, children }: MenuTargetProps): React.JSX.Element {
  const ref = useRef<View>(null);
  const [hovered, setHovered] = useState(false);
  const onMenuRef = useRef(onMenu);
  onMenuRef.current = onMenu;
  const hasMenu = onMenu !== undefined;

  useEffect(() => {
    // react-native-web hands the DOM element out as the view's ref.
    const node = ref.current as unknown as HTMLElement | null;
    if (node === null || typeof node.addEventListener !== 'function') return;
    const open = (e: MouseEvent) => {
      if (onMenuRef.current === undefined) return;
      e.preventDefault();
      onMenuRef.current({ x: e.clientX, y: e.clientY });
    };
    node.addEventListener('contextmenu', open);
    return () => node.removeEventListener('contextmenu', open);
    // The view is there only while there is a menu: a message that gets one later (a failed one
    // sent after all) needs the listener then.
  }, [hasMenu]);

  if (onMenu === undefined) return <>{children}</>;
  const more = (
    <Pressable
      testID="bubble.more"
      accessibilityRole="button"
      accessibilityLabel="消息操作"
      onPress={(e) => onMenu({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY })}
      style={[styles.more, !hovered && styles.hidden]}
    >
      <Text style={styles.moreText}>⋯</Text>
    </Pressable>
  );
  return (
    <View
      ref={ref}
      style={[styles.row, side === 'right' && styles.reversed]}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <Pressable testID="bubble.menu_target" onLongPress={() => onMenu()} style={styles.shrink}>
        {children}
      </Pressable>
      {more}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  reversed: { flexDirection: 'row-reverse' },
  shrink: { flexShrink: 1 },
  more: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  hidden: { opacity: 0 },
  moreText: { fontSize: 18, color: colors.unselected, lineHeight: 20 },
});
