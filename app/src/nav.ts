import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { ConversationInfo } from './models/im';

/** Every page of the app's one navigator stack, with what each is opened with. */
export type RootStackParamList = {
  SplashGate: undefined;
  LoginScreen: undefined;
  HomeScreen: undefined;
  ChatScreen: { conversation: ConversationInfo };
  AddFriendScreen: undefined;
  CallScreen: undefined;
  GroupListScreen: undefined;
  NewFriendsScreen: undefined;
};

export type PageName = keyof RootStackParamList;

type NavigatorKey = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
let key: NavigatorKey | undefined;

/**
 * The app's one navigator key, created on first use. Code without a page of its own (the force-logout
 * and incoming-call hooks, the call screen's toasts) reaches the navigator through it.
 */
export function navigatorKey(): NavigatorKey {
  key ??= createNavigationContainerRef<RootStackParamList>();
  return key;
}

/** The navigator, or null while the root has not been built yet. */
export function currentNavigator(): NavigatorKey | null {
  const k = navigatorKey();
  return k.isReady() ? k : null;
}

/** Pushes `page` and removes every other page, so it is the only one left. */
export function resetTo(page: 'LoginScreen' | 'HomeScreen'): boolean {
  const nav = currentNavigator();
  if (!nav) return false;
  nav.reset({ index: 0, routes: [{ name: page }] });
  return true;
}

/** Pushes a page above whatever is showing. */
export function pushPage<P extends PageName>(
  ...args: undefined extends RootStackParamList[P] ? [P] | [P, RootStackParamList[P]] : [P, RootStackParamList[P]]
): boolean {
  const nav = currentNavigator();
  if (!nav) return false;
  nav.dispatch(StackActions.push(args[0], args[1] as object | undefined));
  return true;
}
