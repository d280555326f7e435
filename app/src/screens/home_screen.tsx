import React, { useCallback, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { MaterialIcons } from '../widgets/icons';
import { createBottomTabNavigator, type BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { buildAppTheme, colors } from '../theme';
import { Attention, countBadge } from '../services/attention';
import { useObservable } from '../utils/observable';
import { useBottomInset } from '../utils/toast_inset';
import { TabPane } from '../widgets/tab_pane';
import { listPaneWidth, useWideLayout } from '../widgets/pane_width';
import { ChatPane } from '../layout/chat_pane';
import { AttentionPrompt } from './attention_prompt';

/** The three tabs of the home page, in the order of the bottom bar. */
export type HomeTabParamList = {
  Messages: undefined;
  Contacts: undefined;
  Mine: undefined;
};

type TabName = keyof HomeTabParamList;

/** The pages of the three tabs; the page table (app_root.tsx) names them, as it names every page. */
export interface HomeTabPages {
  Messages: React.ComponentType<{ onGoToContacts: () => void }>;
  Contacts: React.ComponentType;
  Mine: React.ComponentType;
}

export const homeTabs: ReadonlyArray<{ name: TabName; label: string; icon: keyof typeof MaterialIcons.glyphMap }> = [
  { name: 'Messages', label: '消息', icon: 'chat-bubble' },
  { name: 'Contacts', label: '通讯录', icon: 'people' },
  { name: 'Mine', label: '我的', icon: 'person' },
];

const Tab = createBottomTabNavigator<HomeTabParamList>();
const barHeight = 56;
const tabLayout = ({ children }: { children: React.ReactNode }) => <TabPane>{children}</TabPane>;

/** The messages tab, handed the home page's switch to the contacts tab. */
function messagesTab(Messages: HomeTabPages['Messages']) {
  return function MessagesTab({ navigation }: BottomTabScreenProps<HomeTabParamList, 'Messages'>): React.JSX.Element {
    // switchTab: shows the contacts tab with its item selected.
    const switchTab = useCallback(() => navigation.navigate('Contacts'), [navigation]);
    return <Messages onGoToContacts={switchTab} />;
  };
}

function tabOptions(index: number) {
  const tab = homeTabs[index];
  return {
    title: tab.label,
    tabBarLabel: tab.label,
    tabBarAccessibilityLabel: tab.label,
    tabBarIcon: ({ color, size }: { color: string; size: number }) => (
      <MaterialIcons name={tab.icon} size={size} color={color} />
    ),
  };
}

/**
 * The page a signed-in user lives on: three tabs above a bottom bar. The tab navigator's index is
 * the shown tab (the messages tab whenever the page is created). All three pages are built with the
 * home page and stay mounted, so each keeps its scroll position, search text and data, and runs its
 * start-up work once; choosing a tab only changes which one is visible.
 */
export function HomeScreen({
  tabs,
  chatPane: Pane,
  listPane: ListPane,
}: {
  tabs: HomeTabPages;
  /** Beside the tabs on a wide window: the open chat. */
  chatPane?: React.ComponentType;
  /** In the tabs' place on a wide window while a list-like page (the groups) is open there. */
  listPane?: React.ComponentType;
}): React.JSX.Element {
  const MessagesTab = useMemo(() => messagesTab(tabs.Messages), [tabs.Messages]);
  const bottomNav = useMemo(() => buildAppTheme().bottomNav, []);
  const insets = useSafeAreaInsets();
  // Toasts stay above the tab bar.
  useBottomInset(barHeight + insets.bottom);
  const unread = countBadge(useObservable(Attention.instance, (a) => a.unreadTotal));
  const waiting = countBadge(useObservable(Attention.instance, (a) => a.pendingApplications));
  const screenOptions = useMemo(
    () => ({
      ...bottomNav,
      // The toolkit's 49 px bar cuts off the lower part of CJK labels under the icons.
      tabBarStyle: [bottomNav.tabBarStyle, { height: barHeight + insets.bottom }],
      lazy: false,
      freezeOnBlur: false,
    }),
    [bottomNav, insets.bottom],
  );
  const wide = useWideLayout() && Pane !== undefined;
  const listOpen = useObservable(ChatPane.instance, (p) => p.left !== null) && wide && ListPane !== undefined;
  useEffect(() => ChatPane.instance.followWidth(wide), [wide]);
  // Signing out leaves no chat behind for the next user.
  useEffect(() => () => ChatPane.instance.forget(), []);
  const navigator = (
    <Tab.Navigator
      initialRouteName="Messages"
      backBehavior="none"
      screenOptions={screenOptions}
      // Tabs not showing stay mounted but out of reach of the keyboard.
      screenLayout={tabLayout}
    >
      <Tab.Screen name="Messages" component={MessagesTab} options={{ ...tabOptions(0), tabBarBadge: unread }} />
      <Tab.Screen name="Contacts" component={tabs.Contacts} options={{ ...tabOptions(1), tabBarBadge: waiting }} />
      <Tab.Screen name="Mine" component={tabs.Mine} options={tabOptions(2)} />
    </Tab.Navigator>
  );
  return (
    <>
      <AttentionPrompt />
      {/* One tree at every width, so a resize keeps the tabs' pages and what they hold. */}
      <View style={wide ? styles.panes : styles.fill}>
        <View style={wide ? styles.listPane : styles.fill}>
          {/* Covered by a list-like page, the tabs stay mounted and keep what they hold. */}
          <View style={listOpen ? styles.hidden : styles.fill}>{navigator}</View>
          {listOpen && ListPane !== undefined && <ListPane />}
        </View>
        {wide && <Pane />}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  panes: { flex: 1, flexDirection: 'row' },
  listPane: { width: listPaneWidth, borderRightWidth: 1, borderRightColor: colors.divider },
});
