// The browser's addresses of the app's pages, so that Back, Forward and a reload land on a page of
// the app. An address holds IDs only (never a name, a token or a message); what a page needs
// besides is looked up from what the signed-in user has. Until the boot gate has resumed the saved
// login, the address the window opened with is only kept: the splash page shows, and the boot gate
// leads there afterwards (or to sign-in, when there is no saved login).
import {
  getPathFromState as pathFromStateDefault,
  getStateFromPath as stateFromPathDefault,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { ConversationType, isGroupConversation, type ConversationInfo } from './models/im';
import { navigatorKey, pushPage, type PageName, type PushArgs, type RootStackParamList } from './nav';
import { IMService } from './services/im_service';
import { paneSteps, shownPage } from './layout/window_steps';

type AnyState = NavigationState | PartialState<NavigationState>;
export type LinkRoute = { name: string; params?: object; state?: AnyState };

/** The pages a window may open on, with their addresses; the others are reached from these. */
export const linkConfig = {
  initialRouteName: 'HomeScreen' as const,
  screens: {
    HomeScreen: { path: '', screens: { Messages: '', Contacts: 'contacts', Mine: 'me' } },
    ChatScreen: 'chat/:conversation',
    ProfileScreen: 'profile/:userID',
    GroupInfoScreen: 'group/:groupID',
    GroupListScreen: 'groups',
    NewFriendsScreen: 'new-friends',
    AddFriendScreen: 'add-friend',
    LoginScreen: 'login',
    CallScreen: 'call',
  },
};

/** The parameters of a page that go into its address: IDs, nothing else. */
function addressParams(name: string, params: Record<string, unknown> | undefined): object | undefined {
  switch (name) {
    case 'ChatScreen': {
      const c = params?.conversation as ConversationInfo | undefined;
      return { conversation: c?.conversationID ?? '' };
    }
    case 'ProfileScreen':
      return { userID: params?.userID };
    case 'GroupInfoScreen':
      return { groupID: params?.groupID };
    default:
      return undefined;
  }
}

function mapRoutes(state: AnyState, each: (r: LinkRoute) => LinkRoute | null): AnyState {
  const routes = (state.routes as LinkRoute[]).map((r) => {
    const mapped = each(r);
    if (mapped === null) return null;
    return mapped.state ? { ...mapped, state: mapRoutes(mapped.state, each) } : mapped;
  });
  const kept = routes.filter((r): r is LinkRoute => r !== null);
  const index = Math.min(state.index ?? kept.length - 1, kept.length - 1);
  return { ...state, routes: kept, index: Math.max(index, 0) } as AnyState;
}

/** The one-to-one or group conversation an address names, among the signed-in user's. */
export function knownConversation(conversationID: string): ConversationInfo | null {
  return IMService.instance.conversations.find((c) => c.conversationID === conversationID) ?? null;
}

/**
 * The conversation an address names, also one without messages yet (asked of the SDK): a group
 * conversation is `sg_<group>`, a one-to-one one `si_<a>_<b>` with the signed-in user as a or b.
 */
export async function conversationOfAddress(conversationID: string): Promise<ConversationInfo | null> {
  const known = knownConversation(conversationID);
  if (known !== null) return known;
  const im = IMService.instance;
  const me = im.userID;
  let source: [string, number] | null = null;
  if (conversationID.startsWith('sg_')) source = [conversationID.slice(3), ConversationType.group];
  else if (me !== null && conversationID.startsWith('si_')) {
    const pair = conversationID.slice(3);
    if (pair.startsWith(`${me}_`)) source = [pair.slice(me.length + 1), ConversationType.single];
    else if (pair.endsWith(`_${me}`)) source = [pair.slice(0, -me.length - 1), ConversationType.single];
  }
  if (source === null || source[0] === '') return null;
  try {
    const found = await im.sdk.getOneConversation(source[0], source[1]);
    return found?.conversationID === conversationID ? found : null;
  } catch {
    return null;
  }
}

const addressedPages = new Set<string>([
  ...Object.keys(linkConfig.screens),
  ...Object.keys(linkConfig.screens.HomeScreen.screens),
]);

/** Pages never opened from an address: the call has ended with the page it ran in. */
const notFromAddress = new Set<string>(['SplashGate', 'LoginScreen', 'CallScreen']);

/**
 * The pages an address leads to for the signed-in user, with what each needs; a page whose record
 * is not there (a chat of someone else's) is left out, so the address leads to home at least.
 */
export function pagesOfAddress(path: string, lookup: (id: string) => ConversationInfo | null): AnyState {
  const parsed = stateFromPathDefault(path, linkConfig) as AnyState | undefined;
  const fallback = { routes: [{ name: 'HomeScreen' }] } as AnyState;
  if (parsed === undefined) return fallback;
  const state = mapRoutes(parsed, (r) => {
    if (notFromAddress.has(r.name) || !addressedPages.has(r.name)) return null;
    const params = r.params as Record<string, unknown> | undefined;
    if (r.name === 'ChatScreen') {
      const conversation = lookup(String(params?.conversation ?? ''));
      return conversation === null ? null : { name: r.name, params: { conversation } };
    }
    if (r.name === 'ProfileScreen') return { name: r.name, params: { userID: String(params?.userID ?? '') } };
    if (r.name === 'GroupInfoScreen') {
      const groupID = String(params?.groupID ?? '');
      const group = IMService.instance.conversations.find((c) => isGroupConversation(c) && c.groupID === groupID);
      return { name: r.name, params: { groupID, groupName: group?.showName ?? '' } };
    }
    return { name: r.name, state: r.state };
  });
  return state.routes.length > 0 && state.routes[0].name === 'HomeScreen' ? state : fallback;
}

/** The address of what shows; the splash page keeps the one the window opened with. */
export function addressOfPages(state: AnyState): string {
  const routes = state.routes as LinkRoute[];
  const top = routes[state.index ?? routes.length - 1];
  if (top?.name === 'SplashGate') return openedWith ?? '/';
  // A page in a pane has the address it has as a page over the home page.
  const last = paneSteps(state).at(-1);
  const shown = last !== undefined && (shownPage(state, 'right') === last || shownPage(state, 'left') === last);
  const pages = shown ? ({ routes: [top, last.page], index: 1 } as AnyState) : state;
  const clean = mapRoutes(pages, (r) => ({ ...r, params: addressParams(r.name, r.params as Record<string, unknown>) }));
  return pathFromStateDefault(clean as Parameters<typeof pathFromStateDefault>[0], linkConfig);
}

/** The address the window opened with, until the boot gate has used it. */
let openedWith: string | null = null;
let booted = false;

/** The pages the window's first address leads to, used once by the boot gate after the resume. */
export async function takeOpenedPages(): Promise<LinkRoute[]> {
  const path = openedWith;
  openedWith = null;
  booted = true;
  if (path === null) return [];
  const parsed = pagesOfAddress(path, () => null);
  // The chat was left out by the quick look-up; it may be one without a list entry yet.
  const chat = /^\/?chat\/([^/?#]+)/.exec(path);
  const routes = parsed.routes as LinkRoute[];
  if (chat !== null) {
    const conversation = await conversationOfAddress(decodeURIComponent(chat[1]));
    if (conversation !== null) routes.push({ name: 'ChatScreen', params: { conversation } });
  }
  return routes;
}

/** The first address a signed-out window is left with: sign-in leads home, never back to it. */
export function forgetOpenedAddress(): void {
  openedWith = null;
  booted = true;
}

export const appLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: linkConfig as LinkingOptions<RootStackParamList>['config'],
  getStateFromPath(path) {
    if (!booted) {
      openedWith = path;
      return { routes: [{ name: 'SplashGate' }] };
    }
    if (!IMService.instance.loggedIn) return { routes: [{ name: 'LoginScreen' }] };
    return pagesOfAddress(path, knownConversation) as ReturnType<
      NonNullable<LinkingOptions<object>['getStateFromPath']>
    >;
  },
  getPathFromState: (state) => addressOfPages(state as AnyState),
};

const signedOutPages = new Set<PageName>(['SplashGate', 'LoginScreen']);

/**
 * Back or Forward may bring an earlier entry of this window back, one from before a sign-out: a
 * signed-out window shows only sign-in.
 */
export function guardSignedOutPages(): () => void {
  const nav = navigatorKey();
  return nav.addListener('state', () => {
    const name = nav.getCurrentRoute()?.name as PageName | undefined;
    if (name === undefined || signedOutPages.has(name) || IMService.instance.loggedIn) return;
    nav.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
  });
}

/**
 * The boot gate's way to the pages of the first address: home in place of the splash page, then
 * each page above it as its own step, so each gets its own entry in the browser's history and
 * Back from a reloaded chat leads to the list.
 */
export function showLinkedPages(routes: LinkRoute[]): void {
  const nav = navigatorKey();
  const [home, ...above] = routes;
  if (home === undefined) return;
  const pushNext = () => {
    const next = above.shift();
    if (next === undefined) return;
    const stop = nav.addListener('state', () => {
      stop();
      pushNext();
    });
    // On a wide window a page with a pane opens there, an entry of the history all the same.
    pushPage(...([next.name, next.params] as PushArgs<PageName>));
  };
  const stop = nav.addListener('state', () => {
    stop();
    pushNext();
  });
  nav.reset({ index: 0, routes: [home as never] });
}
