// The right pane of a wide window: the chat ChatPane holds, under a title bar like the chat page's,
// or a quiet note while no chat is open. The chat is the very chat page, handed a route of its own
// and a navigation that only takes its title-bar buttons, so the pane and the page never differ.
import React, { useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import { Header } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
// In the browser the chat page is a chunk of its own: the start bundle holds the login and the list.
import { ChatScreen } from '../lazy_pages';
import type { ChatScreenProps } from '../screens/chat_screen/chat_screen';
import { buildAppTheme, colors } from '../theme';
import { useObservable } from '../utils/observable';
import { PaneWidthProvider } from '../widgets/pane_width';
import type { ConversationInfo } from '../models/im';
import { ChatPane } from './chat_pane';

export const emptyPaneText = '选择一个会话开始聊天';

type HeaderRight = NativeStackNavigationOptions['headerRight'];

function PaneChat({ conversation }: { conversation: ConversationInfo }): React.JSX.Element {
  const [headerRight, setHeaderRight] = useState<{ draw: HeaderRight }>({ draw: undefined });
  const [width, setWidth] = useState<number | null>(null);
  const appBar = useMemo(() => buildAppTheme().appBar, []);
  const route = useMemo(
    () => ({ key: `pane-${conversation.conversationID}`, name: 'ChatScreen' as const, params: { conversation } }),
    [conversation],
  );
  const navigation = useMemo(
    () =>
      ({
        setOptions: (options: NativeStackNavigationOptions) => {
          if ('headerRight' in options) setHeaderRight({ draw: options.headerRight });
        },
      }) as unknown as ChatScreenProps['navigation'],
    [],
  );
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <View style={styles.pane} testID="layout.chat_pane" onLayout={onLayout}>
      <Header
        title={conversation.showName ?? ''}
        headerTitleAlign={appBar.headerTitleAlign}
        headerShadowVisible={false}
        headerStyle={{ backgroundColor: colors.page }}
        headerTintColor={appBar.headerTintColor}
        headerTitleStyle={appBar.headerTitleStyle}
        headerRight={headerRight.draw}
      />
      {width !== null && (
        <PaneWidthProvider width={width}>
          <ChatScreen route={route} navigation={navigation} />
        </PaneWidthProvider>
      )}
    </View>
  );
}

/** The right pane: the open chat, or the note that none is. */
export function ChatPaneView(): React.JSX.Element {
  const conversation = useObservable(ChatPane.instance, (p) => p.conversation);
  if (conversation === null) {
    return (
      <View style={[styles.pane, styles.empty]} testID="layout.empty_pane">
        <Text style={styles.emptyTitle}>Pelliq</Text>
        <Text style={styles.emptyText}>{emptyPaneText}</Text>
      </View>
    );
  }
  // A new chat for another conversation: its state starts afresh, as a newly pushed page's would.
  return <PaneChat key={conversation.conversationID} conversation={conversation} />;
}

const styles = StyleSheet.create({
  pane: { flex: 1, backgroundColor: colors.chatPage },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { fontSize: 28, fontWeight: '700', color: colors.unselected, marginBottom: 12 },
  emptyText: { fontSize: 15, color: colors.unselected },
});
