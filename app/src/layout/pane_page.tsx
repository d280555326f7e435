// A page drawn in a pane of a wide window: the very page the stack would show, under a title bar
// like the stack's, handed a route of its own and a navigation that does what a page in a pane can
// (its title-bar buttons, a look at the pane's earlier pages, closing itself), so the pane and the
// page never differ.
import React, { useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Header } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
// In the browser the pages are chunks of their own: the start bundle holds the login and the list.
import { ChatScreen, GroupInfoScreen, GroupListScreen, NewFriendsScreen, ProfileScreen } from '../lazy_pages';
import { currentNavigator, pageTitles, type PageName } from '../nav';
import { buildAppTheme, colors } from '../theme';
import { HeaderBack } from '../widgets/header_button';
import { PaneWidthProvider } from '../widgets/pane_width';
import type { ConversationInfo } from '../models/im';
import { paneActions, paneSteps, type PaneStep } from './window_steps';

type HeaderRight = NativeStackNavigationOptions['headerRight'];

// Pages take their navigation props in many shapes; the pane hands each the props of its step.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const panePages: Partial<Record<PageName, React.ComponentType<any>>> = {
  ChatScreen,
  ProfileScreen,
  GroupInfoScreen,
  GroupListScreen,
  NewFriendsScreen,
};

function titleOf(step: PaneStep): string {
  if (step.page.name === 'ChatScreen') {
    return (step.page.params as { conversation: ConversationInfo }).conversation.showName ?? '';
  }
  return pageTitles[step.page.name as keyof typeof pageTitles] ?? '';
}

/** The steps of the same pane up to this one, as the routes a page's navigation state would list. */
function paneState(step: PaneStep) {
  const steps = paneSteps(currentNavigator()?.getRootState()).filter((s) => s.side === step.side);
  const upTo = steps.slice(0, steps.findIndex((s) => s.key === step.key) + 1);
  const routes = upTo.map((s) => ({ key: s.key, name: s.page.name, params: s.page.params }));
  return { routes, index: routes.length - 1 };
}

/** The page of `step` in its pane; `back` adds the title bar's back button, which closes it. */
export function PanePage({ step, back }: { step: PaneStep; back: boolean }): React.JSX.Element | null {
  const [headerRight, setHeaderRight] = useState<{ draw: HeaderRight }>({ draw: undefined });
  const [width, setWidth] = useState<number | null>(null);
  const appBar = useMemo(() => buildAppTheme().appBar, []);
  const route = useMemo(
    () => ({ key: step.key, name: step.page.name, params: step.page.params }),
    [step.key, step.page],
  );
  const navigation = useMemo(() => {
    const close = () => currentNavigator()?.dispatch(paneActions.drop(step.key));
    return {
      setOptions: (options: NativeStackNavigationOptions) => {
        if ('headerRight' in options) setHeaderRight({ draw: options.headerRight });
      },
      getState: () => paneState(step),
      goBack: close,
    };
  }, [step]);
  const Page = panePages[step.page.name];
  if (Page === undefined) return null;
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const isChat = step.page.name === 'ChatScreen';
  return (
    <View
      style={[styles.pane, { backgroundColor: isChat ? colors.chatPage : colors.page }]}
      testID={step.side === 'right' ? 'layout.chat_pane' : 'layout.list_pane'}
      onLayout={onLayout}
    >
      <Header
        title={titleOf(step)}
        headerTitleAlign={appBar.headerTitleAlign}
        headerShadowVisible={false}
        headerStyle={{ backgroundColor: colors.page }}
        headerTintColor={appBar.headerTintColor}
        headerTitleStyle={appBar.headerTitleStyle}
        headerLeft={
          back ? ({ tintColor }) => <HeaderBack tintColor={tintColor} onPress={navigation.goBack} /> : undefined
        }
        headerRight={headerRight.draw}
      />
      {width !== null && (
        <PaneWidthProvider width={width}>
          <Page route={route} navigation={navigation} />
        </PaneWidthProvider>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1 },
});
