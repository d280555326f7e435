// A small menu at the pointer, as desktop programs open one on a right click: a window of its own
// over the page, closed by a click beside it or Esc; kept inside the window near its edges.
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { colors } from '../theme';
import { useBackCloses } from './use_back_closes';

export const popupWidth = 160;
const rowHeight = 40;
const margin = 8;

export interface PopupEntry {
  text: string;
  onPress: () => void;
}

/** Where the popup's top-left corner goes for a click at (x, y), so that all of it is in the window. */
export function popupPlace(
  anchor: { x: number; y: number },
  entries: number,
  window: { width: number; height: number },
): { left: number; top: number } {
  const height = entries * rowHeight + 8;
  const left = Math.max(margin, Math.min(anchor.x, window.width - popupWidth - margin));
  // Above the pointer when there is no room below it.
  const top = anchor.y + height + margin <= window.height ? anchor.y : Math.max(margin, anchor.y - height);
  return { left, top };
}

export function MenuPopup({
  anchor,
  entries,
  onClose,
  onGone,
}: {
  /** Null: closed. */
  anchor: { x: number; y: number } | null;
  entries: PopupEntry[];
  onClose: () => void;
  /** The popup has finished closing (not called on Android). */
  onGone?: () => void;
}): React.JSX.Element {
  const window = useWindowDimensions();
  useBackCloses(anchor !== null, onClose);
  const place = anchor === null ? { left: 0, top: 0 } : popupPlace(anchor, entries.length, window);
  return (
    <Modal visible={anchor !== null} transparent animationType="none" onRequestClose={onClose} onDismiss={onGone}>
      <Pressable testID="chat.menu_popup_backdrop" style={StyleSheet.absoluteFill} onPress={onClose} />
      <View testID="chat.menu_popup" style={[styles.popup, place]}>
        {entries.map(({ text, onPress }) => (
          <Pressable
            key={text}
            accessibilityRole="menuitem"
            onPress={onPress}
            style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
          >
            <Text style={styles.text}>{text}</Text>
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  popup: {
    position: 'absolute',
    width: popupWidth,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: colors.page,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  entry: { height: rowHeight, justifyContent: 'center', paddingHorizontal: 16 },
  pressed: { backgroundColor: '#F2F3F5' },
  text: { fontSize: 14, color: colors.title },
});
