// The bottom sheet "修改昵称": one field pre-filled with the nickname and the save button.
import React, { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { colors } from '../../theme';
import { Toaster } from '../../utils/toast';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { TextField } from '../../widgets/text_field';
import { useMountedRef } from '../../utils/mounted';

/** The longest nickname OpenIM stores; the field takes no more, so nothing typed is refused later. */
export const nicknameMaxLength = 255;

export interface NicknameSheetProps {
  /** The nickname the field starts with (empty when the user has none). */
  nickname: string;
  /** Saves the trimmed, non-empty nickname; resolves true when the sheet may close. */
  onSave: (nickname: string) => Promise<boolean>;
  onClose: () => void;
}

/** Drawn only while open; each opening starts from `nickname`. */
export function NicknameSheet({ nickname, onSave, onClose }: NicknameSheetProps): React.JSX.Element {
  const [text, setText] = useState(nickname);
  const [saving, setSaving] = useState(false);
  const open = useMountedRef();
  // A second tap can land before the disabled button is drawn.
  const busy = useRef(false);

  const save = async (): Promise<void> => {
    const trimmed = text.trim();
    if (trimmed === '' || busy.current) return;
    busy.current = true;
    setSaving(true);
    const done = await onSave(trimmed);
    busy.current = false;
    if (!open.current) return;
    setSaving(false);
    if (done) onClose();
  };

  return (
    <BottomSheet
      visible
      onClose={onClose}
      backdropTestID="mine.sheet_backdrop"
      sheetStyle={styles.sheet}
      risesWithKeyboard
      // The sheet is a window of its own: toasts asked for while it is open show above it.
      overlay={<Toaster />}
    >
      <Text style={styles.title}>修改昵称</Text>
      <TextField
        testID="mine.nickname_input"
        value={text}
        onChangeText={setText}
        hint="请输入新昵称"
        maxLength={nicknameMaxLength}
        autoFocus
      />
      <Button
        mode="contained"
        buttonColor={colors.primary}
        textColor="#FFFFFF"
        loading={saving}
        disabled={saving}
        onPress={() => void save()}
        style={styles.button}
      >
        保存
      </Button>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 28 },
  title: { fontSize: 17, fontWeight: '600', color: colors.title, marginBottom: 16 },
  button: { marginTop: 20 },
});
