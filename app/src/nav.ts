import { useCallback, useEffect, useRef } from 'react';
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
  /** A colleague's profile; `name` is shown when the profile has none. */
  ProfileScreen: { userID: string; name?: string };
  GroupInfoScreen: { groupID: string; groupName: string };
};

export type PageName = keyof RootStackParamList;

/** The title bars of the pages whose title is fixed, as a page and in a pane alike. */
export const pageTitles = {
  AddFriendScreen: '添加同事',
  GroupListScreen: '我的群聊',
  NewFriendsScreen: '新的同事',
  ProfileScreen: '详细资料',
  GroupInfoScreen: '群聊信息',
} as const satisfies Partial<Record<PageName, string>>;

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

/** What `pushPage` takes: the page, and its parameters where it has any. */
export type PushArgs<P extends PageName> = undefined extends RootStackParamList[P]
  ? [P] | [P, RootStackParamList[P]]
  : [P, RootStackParamList[P]];

/**
 * Opens a page somewhere else than on top of the stack (in a pane of a wide window) and answers
 * the key of the history step it became, or null to leave it to the stack.
 */
export type PageOpener = (page: PageName, params: object | undefined) => string | null;
let opener: PageOpener | null = null;

/** Where pages open from now on before the stack is asked: `open`, or nowhere else (null). */
export function openPagesWith(open: PageOpener | null): void {
  opener = open;
}

/** Opens a page: pushed above whatever is showing, or as a step of its own where the opener puts it. */
function openPage<P extends PageName>(...args: PushArgs<P>): { step: string | null } | null {
  const nav = currentNavigator();
  if (!nav) return null;
  const step = opener?.(args[0], args[1] as object | undefined) ?? null;
  if (step === null) nav.dispatch(StackActions.push(args[0], args[1] as object | undefined));
  return { step };
}

/** Pushes a page above whatever is showing (on a wide window, pages with a pane open there). */
export function pushPage<P extends PageName>(...args: PushArgs<P>): boolean {
  return openPage(...args) !== null;
}

/** True while the window's history holds the step `key`. */
function hasStep(nav: NavigatorKey, key: string): boolean {
  const history = (nav.getRootState() as { history?: Array<{ key?: string }> } | undefined)?.history ?? [];
  return history.some((s) => s.key === key);
}

interface PageWatch {
  stop(): void;
}

/**
 * Pushes a page and calls `onClosed` once when that very page has left the navigator, however it
 * left (back button, gesture, closing itself, a page replacing it, a reset of the stack). The
 * pushed page is the new one of that name whose parameters are the ones given. Null when there is
 * no navigator to push on.
 */
function pushAndWatch<P extends PageName>(onClosed: () => void, ...args: PushArgs<P>): PageWatch | null {
  const [page, params] = args;
  const nav = navigatorKey();
  const isPushed = (routeParams: object | undefined) =>
    Object.entries(params ?? {}).every(([name, value]) => (routeParams as Record<string, unknown>)?.[name] === value);
  const routesOfPage = () => (nav.getRootState()?.routes ?? []).filter((r) => r.name === page);
  const before = new Set(routesOfPage().map((r) => r.key));
  let key: string | null = null;
  let done = false;
  const check = () => {
    if (done) return;
    const routes = routesOfPage();
    if (key === null) {
      key = routes.find((r) => !before.has(r.key) && isPushed(r.params))?.key ?? null;
      return;
    }
    if (!routes.some((r) => r.key === key)) {
      stop();
      onClosed();
    }
  };
  let step: string | null = null;
  let stepSeen = false;
  const unsubscribe = nav.addListener('state', () => {
    if (step === null) check();
    else if (done) return;
    else if (hasStep(nav, step)) stepSeen = true;
    else if (stepSeen) {
      stop();
      onClosed();
    }
  });
  const stop = () => {
    done = true;
    unsubscribe();
  };
  const opened = openPage(...args);
  if (opened === null) {
    stop();
    return null;
  }
  step = opened.step;
  if (step !== null) return { stop };
  // The push may already be in the navigator's state; otherwise the next state event brings it.
  check();
  return { stop };
}

/** `pushAndWatch` for a component: the watches still open stop when it unmounts. */
export function useWatchedPush(): <P extends PageName>(onClosed: () => void, ...args: PushArgs<P>) => void {
  const open = useRef(new Set<PageWatch>());
  useEffect(() => {
    const watches = open.current;
    return () => {
      for (const w of watches) w.stop();
      watches.clear();
    };
  }, []);
  return useCallback(<P extends PageName>(onClosed: () => void, ...args: PushArgs<P>) => {
    const watch = pushAndWatch(
      () => {
        open.current.delete(watch!);
        onClosed();
      },
      ...args,
    );
    if (watch !== null) open.current.add(watch);
  }, []);
}
