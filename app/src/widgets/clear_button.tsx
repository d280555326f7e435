// The × at the end of a search field, and the Esc key that does the same on a desktop keyboard.
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { MaterialIcons } from './icons';
import { minTouch, pressFeedback } from './press_feedback';
import { colors } from '../theme';

const grey = colors.unselected;

export function ClearButton({ onPress }: { onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      testID="search_box.clear"
      accessibilityRole="button"
      accessibilityLabel="清除"
      onPress={onPress}
      style={pressFeedback(styles.clear)}
    >
      <MaterialIcons name="cancel" size={16} color={grey} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The box is 36 high: the target reaches 4 px beyond it on both sides to be 44×44, the icon stays small.
  clear: {
    position: 'absolute',
    right: 0,
    top: -4,
    width: minTouch,
    height: minTouch,
    borderRadius: minTouch / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
