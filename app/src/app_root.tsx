// The app root and its one navigator: theme, locale, the pages of the stack, the boot gate.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { navigatorKey, pageTitles, type PageName, type RootStackParamList } from './nav';
import { buildAppTheme, colors } from './theme';
import { Toaster } from './utils/toast';
import { HeaderBack } from './widgets/header_button';
import { PaperIcon } from './widgets/icons';
import { LoginScreen } from './screens/login_screen';
import { HomeScreen, type HomeTabPages } from './screens/home_screen';
import { ConversationListScreen } from './screens/conversation_list/conversation_list_screen';
import { CallScreen } from './screens/call_screen';
import {
  AddFriendScreen,
  ChatScreen,
  ContactsScreen,
  GroupInfoScreen,
  GroupListScreen,
  MineScreen,
  NewFriendsScreen,
  ProfileScreen,
} from './lazy_pages';
import { warmUpWhenIdle } from './warm_up';
import { installAppHooks } from './app_hooks';
import { Attention } from './services/attention';
import { boot } from './boot';
import { ChatPaneView, ListPaneView } from './layout/chat_pane_view';
import { ChatPane } from './layout/chat_pane';
import { paneRouter } from './layout/window_steps';
import { showLinkedPages } from './app_links';
import { guardHistory, platformLinking } from './app_links_platform';

const Stack = createNativeStackNavigator<RootStackParamList>();

type PageOptions<P extends PageName> =
  | NativeStackNavigationOptions
  | ((props: { route: NativeStackScreenProps<RootStackParamList, P>['route'] }) => NativeStackNavigationOptions);

export interface Page<P extends PageName> {
  // Pages take their navigation props in many shapes; the stack hands each the props of its route.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: React.ComponentType<any>;
  options?: PageOptions<P>;
}

export type Pages = { [P in PageName]: Page<P> };

const homeTabPages: HomeTabPages = { Messages: ConversationListScreen, Contacts: ContactsScreen, Mine: MineScreen };

/** The home page with its three tabs. */
function HomePage(): React.JSX.Element {
  useEffect(warmUpWhenIdle, []);
  return <HomeScreen tabs={homeTabPages} chatPane={ChatPaneView} listPane={ListPaneView} />;
}

/** Every page of the stack with its title-bar settings, in one table. */
export const appPages: Pages = {
  SplashGate: { component: SplashGate, options: { headerShown: false } },
  LoginScreen: { component: LoginScreen, options: { headerShown: false } },
  HomeScreen: { component: HomePage, options: { headerShown: false } },
  // The chat's title bar shows whom it is with.
  ChatScreen: { component: ChatScreen, options: ({ route }) => ({ title: route.params.conversation.showName ?? '' }) },
  AddFriendScreen: { component: AddFriendScreen, options: { title: pageTitles.AddFriendScreen } },
  GroupListScreen: { component: GroupListScreen, options: { title: pageTitles.GroupListScreen } },
  NewFriendsScreen: { component: NewFriendsScreen, options: { title: pageTitles.NewFriendsScreen } },
  ProfileScreen: { component: ProfileScreen, options: { title: pageTitles.ProfileScreen } },
  GroupInfoScreen: { component: GroupInfoScreen, options: { title: pageTitles.GroupInfoScreen } },
  CallScreen: {
    component: CallScreen,
    options: { presentation: 'fullScreenModal', headerShown: false, gestureEnabled: false },
  },
};

export interface AppNavigatorProps {
  pages?: Pages;
  initialRouteName?: PageName;
}

/** The one navigator stack, on the app's navigator key. */
export function AppNavigator({
  pages = appPages,
  initialRouteName = 'SplashGate',
}: AppNavigatorProps): React.JSX.Element {
  const theme = buildAppTheme();
  useEffect(guardHistory, []);
  useEffect(() => ChatPane.instance.watch(), []);
  return (
    <NavigationContainer
      ref={navigatorKey()}
      linking={platformLinking}
      theme={theme.navigation}
      documentTitle={{ formatter: () => Attention.instance.pageTitle }}
    >
      <Stack.Navigator
        initialRouteName={initialRouteName}
        UNSTABLE_router={paneRouter}
        screenOptions={({ navigation }): NativeStackNavigationOptions => ({
          ...theme.appBar,
          // The toolkit's back button speaks English ("Go back") and is 30×30; ours says 返回 and is 44×44.
          headerLeft: navigation.canGoBack()
            ? ({ tintColor }) => <HeaderBack tintColor={tintColor} onPress={() => navigation.goBack()} />
            : undefined,
        })}
      >
        {(Object.keys(pages) as PageName[]).map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={pages[name].component}
            options={pages[name].options as NativeStackNavigationOptions}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

// Paper's icons by name go through the app's font handling, not the library's own loader.
const paperSettings = { icon: PaperIcon };

/** Safe area, theme and the app's one toast queue around whatever is drawn. */
export function AppProviders({ children }: { children: React.ReactNode }): React.JSX.Element {
  const theme = buildAppTheme();
  return (
    // The window's first metrics come with the app start, so the first page draws at once.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme.paper} settings={paperSettings}>
        {children}
        <Toaster />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The app root: theme, locale, the one navigator and the app-wide hooks. */
export function PelliqApp(): React.JSX.Element {
  // Installed once, before the first page is drawn (the state initialiser runs before render).
  useState(installAppHooks);
  return (
    <AppProviders>
      <AppNavigator />
    </AppProviders>
  );
}

/** The boot gate: splash page while the saved login is looked at and, if any, resumed. */
export function SplashGate({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'SplashGate'>): React.JSX.Element {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    void boot({
      isMounted: () => mounted.current,
      replaceWith: (page) => navigation.replace(page),
      showPages: showLinkedPages,
    });
    return () => {
      mounted.current = false;
    };
    // _boot runs once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={styles.splash}>
      <Text style={styles.splashTitle}>Pelliq</Text>
      <ActivityIndicator color={colors.primary} style={styles.splashSpinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
  splashTitle: { fontSize: 40, fontWeight: '700', color: colors.primary },
  splashSpinner: { marginTop: 24 },
});
