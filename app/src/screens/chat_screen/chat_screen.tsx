// One conversation, one-to-one or group: the message list over the input bar, and in one-to-one
// chats a more button in the title bar with the voice call. What the page does lives in
// ChatScreenState (chat_state.ts); this file draws it.
import React, { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { useHeaderHeight } from '@react-navigation/elements';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isGroupConversation } from '../../models/im';
import type { RootStackParamList } from '../../nav';
import { chatDevices } from '../../platform/chat_devices';
import { IMService } from '../../services/im_service';
import { useObservable } from '../../utils/observable';
import { ActionSheet } from '../../widgets/bottom_sheet';
import { ChatInputBar } from '../../widgets/chat_input_bar';
import { EmptyChatHint, OfflineBanner } from '../../widgets/state_views';
import { ChatScreenState } from './chat_state';
import { MessageList } from './message_list';
import { ChatHeaderActions } from './chat_header';
import { useChatExtras } from './chat_extras';
import { useHandedFiles } from './chat_handed';
import { MessageMenuSheet, ReplyBar } from './chat_menu_view';

export type ChatScreenProps = NativeStackScreenProps<RootStackParamList, 'ChatScreen'>;

export function ChatScreen({ route, navigation }: ChatScreenProps): React.JSX.Element {
  const { conversation } = route.params;
  const [devices] = useState(chatDevices);
  const [state] = useState(() => new ChatScreenState(conversation, devices));
  const [sheetOpen, setSheetOpen] = useState(false);
  const isGroup = isGroupConversation(conversation);
  const insets = useSafeAreaInsets();
  const headerHeight = useHeaderHeight();
  useObservable(state);
  const extras = useChatExtras(devices);
  const handed = useHandedFiles(state.actions);
  // The chat says so too when the IM link is down: a send now would fail with the reconnect text.
  const offline = useObservable(IMService.instance).connectStatus !== 'success';

  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <ChatHeaderActions conversation={conversation} onMore={() => setSheetOpen(true)} />,
    });
  }, [navigation, conversation]);

  const onJumpReady = useCallback(
    (jump: (() => void) | null) => {
      state.jumpToNewest = jump;
    },
    [state],
  );

  const createRecorder = useCallback(() => devices.createRecorder(), [devices]);

  const callFromSheet = useCallback(() => {
    setSheetOpen(false);
    state.startVoiceCall();
  }, [state]);

  return (
    <KeyboardAvoidingView style={styles.page} behavior="padding" keyboardVerticalOffset={headerHeight}>
      {/* Files dropped anywhere on the page, pictures pasted into its field (in a browser). */}
      <View ref={handed.pageRef} testID="chat.page" style={styles.list}>
        {offline && <OfflineBanner />}
        {/* A tap on the list puts the keyboard away. */}
        <View style={styles.list} onTouchStart={Keyboard.dismiss}>
          <MessageList rows={state.rows} actions={state.actions} onJumpReady={onJumpReady} taps={extras.taps} />
          {state.isEmptyChat && <EmptyChatHint />}
        </View>
        <View style={{ paddingBottom: insets.bottom }}>
          <ReplyBar menu={state.menu} />
          <ChatInputBar
            onSendText={state.actions.onSendText}
            onSendVoice={state.actions.onSendVoice}
            onPickImage={state.actions.onPickImage}
            onPickFile={state.actions.onPickFile}
            onVoiceCall={state.actions.onVoiceCall}
            createRecorder={createRecorder}
            mentions={state.mentions}
            focusRequests={state.menu.composerFocus}
          />
        </View>
        <ActionSheet
          visible={state.failedChoices !== null}
          onClose={() => state.chooseForFailed(null)}
          backdropTestID="chat.failed_sheet_backdrop"
          entries={[
            { icon: 'refresh', text: '重发', onPress: () => state.chooseForFailed('resend') },
            { icon: 'delete-outline', text: '删除', onPress: () => state.chooseForFailed('delete') },
          ]}
        />
        {!isGroup && (
          <ActionSheet
            visible={sheetOpen}
            onClose={() => setSheetOpen(false)}
            backdropTestID="chat.sheet_backdrop"
            entries={[{ icon: 'phone', text: '语音通话', onPress: callFromSheet }]}
          />
        )}
        <MessageMenuSheet menu={state.menu} />
        {extras.viewer}
        {handed.dialog}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F2F3F5' },
  list: { flex: 1 },
});
