// The × at the end of a search field, and the Esc key that does the same on a desktop keyboard.
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

const grey = '#86909C';

export function ClearButton({ onPress }: { onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      testID="search_box.clear"
      accessibilityRole="button"
      accessibilityLabel="清除"
      hitSlop={8}
      onPress={onPress}
      style={styles.clear}
    >
      <MaterialIcons name="cancel" size={16} color={grey} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  clear: { position: 'absolute', right: 8, top: 0, bottom: 0, justifyContent: 'center' },
});
