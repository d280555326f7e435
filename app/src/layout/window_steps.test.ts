import {
  CommonActions,
  StackActions,
  StackRouter,
  type NavigationAction,
  type ParamListBase,
  type Router,
  type StackNavigationState,
} from '@react-navigation/native';
import { makeConversation } from '../../test/fakes/fake_im_sdk';
import { addressOfPages } from '../app_links';
import { hasOverlay, overlayActions, paneActions, paneRouter, paneSteps, shownPage } from './window_steps';

type State = StackNavigationState<ParamListBase>;

const routeNames = ['LoginScreen', 'HomeScreen', 'ChatScreen', 'AddFriendScreen', 'CallScreen'];
const options = { routeNames, routeParamList: {}, routeGetIdList: {} };
const base = StackRouter({ initialRouteName: 'HomeScreen' });
const router = { ...base, ...paneRouter(base) } as unknown as Router<State, NavigationAction>;

const chatA = makeConversation({ conversationID: 'sg_a', showName: '项目群' });
const chatB = makeConversation({ conversationID: 'si_1_2', showName: '李娜' });
const openChat = (conversation: typeof chatA) => paneActions.open({ name: 'ChatScreen', params: { conversation } });
const push = (name: string, params?: object) => StackActions.push(name, params);

function run(actions: NavigationAction[]): State {
  let state = router.getInitialState(options) as State;
  for (const action of actions) {
    const next = router.getStateForAction(state, action, options);
    if (next === null) throw new Error(`${action.type} was not handled`);
    state = (next.stale === false ? next : router.getRehydratedState(next as never, options)) as State;
  }
  return state;
}

/** What the window shows in short: the pages, the pane's chat, and the number of history entries. */
function shown(state: State): [string[], string | null, number] {
  const right = shownPage(state, 'right')?.page.params as { conversation: typeof chatA } | undefined;
  return [state.routes.map((r) => r.name), right?.conversation.showName ?? null, state.history?.length ?? 0];
}

describe('the panes as steps of the history', () => {
  it.each<[string, NavigationAction[], ReturnType<typeof shown>]>([
    ['the home page alone', [], [['HomeScreen'], null, 1]],
    ['a chat in the pane is an entry', [openChat(chatA)], [['HomeScreen'], '项目群', 2]],
    ['each chat opened is one more', [openChat(chatA), openChat(chatB)], [['HomeScreen'], '李娜', 3]],
    ['the open chat again is none', [openChat(chatA), openChat(chatA)], [['HomeScreen'], '项目群', 2]],
    [
      'Back goes to the chat before',
      [openChat(chatA), openChat(chatB), CommonActions.goBack()],
      [['HomeScreen'], '项目群', 2],
    ],
    ['Back again to the empty pane', [openChat(chatA), CommonActions.goBack()], [['HomeScreen'], null, 1]],
    ['closing empties the pane', [openChat(chatA), openChat(chatB), paneActions.close()], [['HomeScreen'], null, 1]],
    [
      'a page above the home page hides the pane and is an entry',
      [openChat(chatA), push('AddFriendScreen')],
      [['HomeScreen', 'AddFriendScreen'], null, 3],
    ],
    [
      'Back from that page shows the pane again',
      [openChat(chatA), push('AddFriendScreen'), CommonActions.goBack()],
      [['HomeScreen'], '项目群', 2],
    ],
    [
      'a chat opened over a page closes the page',
      [push('AddFriendScreen'), openChat(chatA)],
      [['HomeScreen'], '项目群', 2],
    ],
    [
      'folding takes a chat page into the pane in the same entries',
      [push('ChatScreen', { conversation: chatA }), paneActions.fold()],
      [['HomeScreen'], '项目群', 2],
    ],
    [
      'folding leaves a page without a pane alone',
      [push('ChatScreen', { conversation: chatA }), push('AddFriendScreen'), paneActions.fold()],
      [['HomeScreen', 'ChatScreen', 'AddFriendScreen'], null, 3],
    ],
    [
      'unfolding makes each step a page, the last on top',
      [openChat(chatA), openChat(chatB), paneActions.unfold()],
      [['HomeScreen', 'ChatScreen', 'ChatScreen'], null, 3],
    ],
    [
      'a reset (signing out) leaves no step behind',
      [openChat(chatA), CommonActions.reset({ index: 0, routes: [{ name: 'LoginScreen' }] })],
      [['LoginScreen'], null, 1],
    ],
  ])('%s', (_n, actions, expected) => {
    const state = run(actions);
    expect(shown(state)).toEqual(expected);
    // The history is the one the browser's linking counts: every route and every step, once.
    expect(state.history).toHaveLength(state.routes.length + paneSteps(state).length);
  });

  const sheet = overlayActions.open('sheet');
  it.each<[string, NavigationAction[], boolean, ReturnType<typeof shown>]>([
    ['an open sheet is one more entry', [sheet], true, [['HomeScreen'], null, 2]],
    ['opened twice it is still one', [sheet, sheet], true, [['HomeScreen'], null, 2]],
    [
      'Back closes the sheet, not the pane',
      [openChat(chatA), sheet, CommonActions.goBack()],
      false,
      [['HomeScreen'], '项目群', 2],
    ],
    [
      'Back closes the sheet over a page, not the page',
      [push('AddFriendScreen'), sheet, CommonActions.goBack()],
      false,
      [['HomeScreen', 'AddFriendScreen'], null, 2],
    ],
    [
      'closed by other means it leaves no entry',
      [openChat(chatA), sheet, overlayActions.close('sheet')],
      false,
      [['HomeScreen'], '项目群', 2],
    ],
    [
      'a page opened from the sheet takes its entry',
      [sheet, push('AddFriendScreen')],
      false,
      [['HomeScreen', 'AddFriendScreen'], null, 2],
    ],
    ['a chat opened from the sheet takes its entry', [sheet, openChat(chatA)], false, [['HomeScreen'], '项目群', 2]],
    [
      'another sheet over it, Back closes the top one',
      [sheet, overlayActions.open('dialog'), CommonActions.goBack()],
      true,
      [['HomeScreen'], null, 2],
    ],
  ])('%s', (_n, actions, open, expected) => {
    const state = run(actions);
    expect(hasOverlay(state, 'sheet')).toBe(open);
    expect(shown(state)).toEqual(expected);
  });

  it.each<[string, NavigationAction[], NavigationAction]>([
    ['Back with an empty pane and nothing under the home page', [], CommonActions.goBack()],
    ['a chat for a pane without the home page', [StackActions.replace('LoginScreen')], openChat(chatA)],
  ])('leaves to others %s', (_n, before, action) => {
    expect(router.getStateForAction(run(before), action, options)).toBeNull();
  });

  it('keeps its steps through the rehydration of a stored state', () => {
    const stored = run([openChat(chatA), openChat(chatB)]);
    const partial = { ...stored, stale: true as const, key: undefined };
    expect(shown(router.getRehydratedState(partial as never, options) as State)).toEqual([['HomeScreen'], '李娜', 3]);
  });
});

describe('the left and the right pane', () => {
  const groups = paneActions.open({ name: 'GroupListScreen' }, 'groups');
  const profile = paneActions.open({ name: 'ProfileScreen', params: { userID: 'u2' } });
  const sides = (state: State) => [
    shownPage(state, 'left')?.page.name ?? null,
    shownPage(state, 'right')?.page.name ?? null,
  ];
  it.each<[string, NavigationAction[], Array<string | null>, string]>([
    ['the groups on the left', [groups], ['GroupListScreen', null], '/groups'],
    ['a chat beside them', [groups, openChat(chatA)], ['GroupListScreen', 'ChatScreen'], '/chat/sg_a'],
    ['a profile over the chat', [openChat(chatA), profile], [null, 'ProfileScreen'], '/profile/u2'],
    [
      'Back from the profile: the chat',
      [openChat(chatA), profile, CommonActions.goBack()],
      [null, 'ChatScreen'],
      '/chat/sg_a',
    ],
    [
      'Back closes the last opened first',
      [groups, openChat(chatA), CommonActions.goBack()],
      ['GroupListScreen', null],
      '/groups',
    ],
    [
      'the left back button keeps the chat',
      [groups, openChat(chatA), paneActions.drop('groups')],
      [null, 'ChatScreen'],
      '/chat/sg_a',
    ],
  ])('%s', (_n, actions, shownSides, path) => {
    const state = run(actions);
    expect(sides(state)).toEqual(shownSides);
    expect(addressOfPages(state)).toBe(path);
  });
});

describe('the address of a pane', () => {
  it.each<[string, NavigationAction[], string]>([
    ['an empty pane', [], '/'],
    ['the chat in the pane', [openChat(chatA)], '/chat/sg_a'],
    ['the last chat opened', [openChat(chatA), openChat(chatB)], '/chat/si_1_2'],
    ['a page over the pane', [openChat(chatA), push('AddFriendScreen')], '/add-friend'],
    ['a sheet over the pane', [openChat(chatA), overlayActions.open('sheet')], '/chat/sg_a'],
  ])('%s', (_n, actions, path) => {
    expect(addressOfPages(run(actions))).toBe(path);
  });
});
