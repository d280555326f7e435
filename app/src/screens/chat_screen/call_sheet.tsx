// The bottom sheet of a one-to-one chat's more button: one entry, the voice call.
import React from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { colors } from '../../theme';

export function CallSheet({
  visible,
  onClose,
  onCall,
}: {
  visible: boolean;
  onClose: () => void;
  onCall: () => void;
}): React.JSX.Element {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable testID="chat.sheet_backdrop" style={styles.backdrop} onPress={onClose} />
      <View style={styles.sheet}>
        <Pressable accessibilityRole="button" style={styles.entry} onPress={onCall}>
          <MaterialIcons name="phone" size={24} color={colors.title} />
          <Text style={styles.entryText}>语音通话</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: colors.page, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingBottom: 24 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16 },
  entryText: { marginLeft: 16, fontSize: 16, color: colors.title },
});
