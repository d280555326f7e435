// "添加同事": sends a friend application to a colleague by staff number (a colleague's IM user ID
// is the staff number), with a verification message; closes itself once the application is sent.
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { IMError } from '../platform/im/im_sdk';
import { IMService } from '../services/im_service';
import { colors } from '../theme';
import { ToastQueue } from '../utils/toast';
import { useMountedRef } from '../utils/mounted';
import { BusyButton } from '../widgets/busy_button';
import { TextField } from '../widgets/text_field';

export const defaultRequestMessage = '你好，我想加你为同事';

// OpenIM's answers to an application that tell the user what to do differently.
const errCanNotAddYourself = 1301;
const errUserIDNotFound = 1101;
const errRelationshipAlready = 1304;

/** The toast for a failed send: the SDK's error code names the cases the user can act on. */
export function mapError(e: unknown): string {
  const code = e instanceof IMError ? e.errCode : null;
  if (code === errCanNotAddYourself) return '不能添加自己为同事';
  if (code === errUserIDNotFound) return '没有这个工号，请确认后再试';
  if (code === errRelationshipAlready) return '对方已经是你的同事了';
  return '发送失败，请确认工号正确、网络正常';
}

/**
 * The toasts of this page: only while the page is shown, and a toast of its own still waiting or
 * showing gives way at once, so the answer to the last tap is what the user reads.
 */
function usePageToast(): (text: string) => void {
  const mounted = useMountedRef();
  const last = useRef<string | null>(null);
  return (text: string) => {
    if (!mounted.current) return;
    ToastQueue.instance.replace(last.current, text);
    last.current = text;
  };
}

export interface AddFriendScreenProps {
  navigation: { goBack: () => void };
}

export function AddFriendScreen({ navigation }: AddFriendScreenProps): React.JSX.Element {
  const [staffNoText, setStaffNo] = useState('');
  const [messageText, setMessage] = useState(defaultRequestMessage);
  const [sending, setSending] = useState(false);
  const toast = usePageToast();
  const mounted = useMountedRef();
  // The disabled button may not be drawn yet when a second tap lands.
  const busy = useRef(false);

  const send = async (): Promise<void> => {
    if (busy.current) return;
    const staffNo = staffNoText.trim();
    if (staffNo === '') {
      toast('请输入对方工号');
      return;
    }
    busy.current = true;
    setSending(true);
    try {
      await IMService.instance.sdk.addFriend(staffNo, messageText.trim());
      if (mounted.current) {
        toast('申请已发送，等对方通过');
        navigation.goBack();
      }
    } catch (e) {
      toast(mapError(e));
    } finally {
      busy.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <TextField
        testID="add_friend.staff_no"
        value={staffNoText}
        onChangeText={setStaffNo}
        hint="请输入对方工号"
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
      <TextField
        testID="add_friend.message"
        value={messageText}
        onChangeText={setMessage}
        hint="验证消息（可不填）"
        multiline
        numberOfLines={3}
        textAlignVertical="top"
        style={[styles.input, styles.message]}
      />
      <BusyButton
        label="发送申请"
        busy={sending}
        onPress={() => void send()}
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
  input: { lineHeight, marginBottom: 16 },
  // Two to three lines high.
  message: { minHeight: lineHeight * 2 + 20, maxHeight: lineHeight * 3 + 20 },
  button: { marginTop: 8 },
});
