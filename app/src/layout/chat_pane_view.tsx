// The right pane of a wide window: the page ChatPane holds (a chat, a colleague's profile, a
// group's info), or a quiet note while none is open.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { colors } from '../theme';
import { useObservable } from '../utils/observable';
import { ChatPane } from './chat_pane';
import { PanePage } from './pane_page';

export const emptyPaneText = '选择一个会话开始聊天';

/** The right pane: the open page, or the note that none is. */
export function ChatPaneView(): React.JSX.Element {
  const step = useObservable(ChatPane.instance, (p) => p.right);
  if (step === null) {
    return (
      <View style={[styles.pane, styles.empty]} testID="layout.empty_pane">
        <Text style={styles.emptyTitle}>Pelliq</Text>
        <Text style={styles.emptyText}>{emptyPaneText}</Text>
      </View>
    );
  }
  // A page for another step starts afresh, as a newly pushed page's would. A chat has no back
  // button: the list beside it is where one goes next (the browser's Back still walks the chats).
  return <PanePage key={step.key} step={step} back={step.page.name !== 'ChatScreen'} />;
}

/** The left pane's list-like page (groups, new colleagues) over the tabs, or null for the tabs. */
export function ListPaneView(): React.JSX.Element | null {
  const step = useObservable(ChatPane.instance, (p) => p.left);
  return step === null ? null : <PanePage key={step.key} step={step} back />;
}

const styles = StyleSheet.create({
  pane: { flex: 1, backgroundColor: colors.chatPage },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { fontSize: 28, fontWeight: '700', color: colors.unselected, marginBottom: 12 },
  emptyText: { fontSize: 15, color: colors.unselected },
});
