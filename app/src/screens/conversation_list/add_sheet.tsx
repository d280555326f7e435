// The bottom sheet of the title bar's add button.
import React from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { colors } from '../../theme';

export function AddSheet({
  visible,
  onClose,
  onAddColleague,
}: {
  visible: boolean;
  onClose: () => void;
  onAddColleague: () => void;
}): React.JSX.Element {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable testID="conversation_list.sheet_backdrop" style={styles.backdrop} onPress={onClose} />
      <View style={styles.sheet}>
        <Pressable accessibilityRole="button" style={styles.sheetEntry} onPress={onAddColleague}>
          <MaterialIcons name="person-add" size={24} color={colors.title} />
          <Text style={styles.sheetText}>添加同事</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: colors.page, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingBottom: 24 },
  sheetEntry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16 },
  sheetText: { marginLeft: 16, fontSize: 16, color: colors.title },
});
