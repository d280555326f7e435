// "添加同事": sends a friend application to a colleague by staff number (a colleague's IM user ID
// is the staff number), with a verification message; closes itself once the application is sent.
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, TextInput } from 'react-native';
import { IMService } from '../services/im_service';
import { colors } from '../theme';
import { useToast } from '../utils/toast';
import { useMountedRef } from '../utils/mounted';
import { BusyButton } from '../widgets/busy_button';

export const defaultRequestMessage = '你好，我想加你为同事';

export interface AddFriendScreenProps {
  navigation: { goBack: () => void };
}

export function AddFriendScreen({ navigation }: AddFriendScreenProps): React.JSX.Element {
  const [_staffNoField, setStaffNo] = useState('');
  const [_messageField, setMessage] = useState(defaultRequestMessage);
  const [_sending, setSending] = useState(false);
  const _toast = useToast();
  const mounted = useMountedRef();
  // The disabled button may not be drawn yet when a second tap lands.
  const busy = useRef(false);

  const _send = async (): Promise<void> => {
    if (busy.current) return;
    const staffNo = _staffNoField.trim();
    if (staffNo === '') {
      _toast('请输入对方工号');
      return;
    }
    busy.current = true;
    setSending(true);
    try {
      await IMService.instance.sdk.addFriend(staffNo, _messageField.trim());
      if (mounted.current) {
        _toast('申请已发送，等对方通过');
        navigation.goBack();
      }
    } catch {
      _toast('发送失败，请确认工号正确、网络正常');
    } finally {
      busy.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <TextInput
        testID="add_friend.staff_no"
        value={_staffNoField}
        onChangeText={setStaffNo}
        placeholder="请输入对方工号"
        placeholderTextColor={colors.unselected}
        keyboardType="default"
        multiline={false}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
      <TextInput
        testID="add_friend.message"
        value={_messageField}
        onChangeText={setMessage}
        placeholder="验证消息（可不填）"
        placeholderTextColor={colors.unselected}
        multiline
        numberOfLines={3}
        textAlignVertical="top"
        style={[styles.input, styles.message]}
      />
      <BusyButton
        label="发送申请"
        busy={_sending}
        onPress={() => void _send()}
        testID="add_friend.send"
        busyTestID="add_friend.busy"
        style={styles.button}
      />
    </ScrollView>
  );
}

const lineHeight = 22;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16 },
  input: {
    fontSize: 16,
    lineHeight,
    color: colors.title,
    backgroundColor: '#F2F3F5',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 16,
  },
  // Two to three lines high.
  message: { minHeight: lineHeight * 2 + 20, maxHeight: lineHeight * 3 + 20 },
  button: { marginTop: 8 },
});
