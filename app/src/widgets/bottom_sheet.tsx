// The app's modal bottom sheet: a window of its own over the dimmed page, the sheet at its foot.
// A tap on the dimmed part or the back button calls onClose; what the sheet holds is the caller's.
import React from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from './icons';
import { colors } from '../theme';
import { readableWidth } from './pane_width';
import { pressFeedback } from './press_feedback';
import { useBackCloses } from './use_back_closes';

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  /** The sheet has finished closing (not called on Android). */
  onGone?: () => void;
  backdropTestID: string;
  sheetTestID?: string;
  /** Added to the sheet's own look (page colour, rounded top corners). */
  sheetStyle?: StyleProp<ViewStyle>;
  /** The sheet rises with the on-screen keyboard. */
  risesWithKeyboard?: boolean;
  /** Drawn in the sheet's window above the sheet (a toaster, so that toasts show over it). */
  overlay?: React.ReactNode;
  children: React.ReactNode;
}

export function BottomSheet({
  visible,
  onClose,
  onGone,
  backdropTestID,
  sheetTestID,
  sheetStyle,
  risesWithKeyboard = false,
  overlay,
  children,
}: BottomSheetProps): React.JSX.Element {
  useBackCloses(visible, onClose);
  const content = (
    <>
      <Pressable testID={backdropTestID} style={styles.backdrop} onPress={onClose} />
      <View testID={sheetTestID} style={[styles.sheet, sheetStyle]}>
        {children}
      </View>
    </>
  );
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} onDismiss={onGone}>
      {risesWithKeyboard ? (
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
          {content}
        </KeyboardAvoidingView>
      ) : (
        content
      )}
      {overlay}
    </Modal>
  );
}

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface SheetEntry {
  icon: IconName;
  text: string;
  onPress: () => void;
}

/** A sheet of actions, one row each: an icon and its text. */
export function ActionSheet({
  entries,
  ...sheet
}: Pick<BottomSheetProps, 'visible' | 'onClose' | 'onGone' | 'backdropTestID'> & {
  entries: SheetEntry[];
}): React.JSX.Element {
  return (
    <BottomSheet {...sheet} sheetStyle={styles.actions}>
      {entries.map(({ icon, text, onPress }) => (
        <Pressable key={text} accessibilityRole="button" style={pressFeedback(styles.entry)} onPress={onPress}>
          <MaterialIcons name={icon} size={24} color={colors.title} />
          <Text style={styles.entryText}>{text}</Text>
        </Pressable>
      ))}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    backgroundColor: colors.page,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    width: '100%',
    maxWidth: readableWidth.sheet,
    alignSelf: 'center',
  },
  actions: { paddingBottom: 24 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16 },
  entryText: { marginLeft: 16, fontSize: 16, color: colors.title },
});
