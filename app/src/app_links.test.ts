import { ConversationType } from './models/im';
import {
  addressOfPages,
  appLinking,
  conversationOfAddress,
  forgetOpenedAddress,
  knownConversation,
  pagesOfAddress,
} from './app_links';
import { IMService } from './services/im_service';
import { FakeIMSdk, makeConversation } from '../test/fakes/fake_im_sdk';
import { imServiceOver } from '../test/services';

const withLi = makeConversation({ conversationID: 'si_1001_1002', userID: '1002', showName: '李娜' });
const team = makeConversation({
  conversationID: 'sg_g1',
  conversationType: ConversationType.group,
  userID: '',
  groupID: 'g1',
  showName: '项目群',
});

type Route = { name: string; params?: object; state?: { routes: Route[]; index?: number } };
const home = (tab = 'Messages'): Route => ({ name: 'HomeScreen', state: { routes: [{ name: tab }] } });
const stack = (...routes: Route[]) => ({ routes, index: routes.length - 1 }) as Parameters<typeof addressOfPages>[0];

/** The pages in short: names, with their parameters where they have any. */
function names(state: ReturnType<typeof pagesOfAddress>): string[] {
  return (state.routes as Route[]).map((r) => {
    const tab = r.state?.routes[0]?.name;
    const params = r.params as Record<string, unknown> | undefined;
    const conversation = params?.conversation as { showName?: string } | undefined;
    const shown = conversation?.showName ?? params?.userID ?? params?.groupName;
    return [r.name, tab, shown].filter((x) => x !== undefined).join(':');
  });
}

let sdk: FakeIMSdk;
beforeEach(() => {
  sdk = new FakeIMSdk();
  const im = imServiceOver(sdk);
  im.loggedIn = true;
  im.userID = '1001';
  im.conversations = [withLi, team];
});

describe('the address of what shows holds IDs only', () => {
  it.each<[string, ReturnType<typeof stack>, string]>([
    ['the messages tab', stack(home()), '/'],
    ['the contacts tab', stack(home('Contacts')), '/contacts'],
    ['the Mine tab', stack(home('Mine')), '/me'],
    ['a chat', stack(home(), { name: 'ChatScreen', params: { conversation: withLi } }), '/chat/si_1001_1002'],
    [
      'a profile, without the name',
      stack(home(), { name: 'ProfileScreen', params: { userID: 'u2', name: '王芳' } }),
      '/profile/u2',
    ],
    [
      'a group, without its name',
      stack(home(), { name: 'GroupInfoScreen', params: { groupID: 'g1', groupName: '项目群' } }),
      '/group/g1',
    ],
    ['the groups', stack(home(), { name: 'GroupListScreen' }), '/groups'],
    ['the new colleagues', stack(home(), { name: 'NewFriendsScreen' }), '/new-friends'],
    ['sign-in', stack({ name: 'LoginScreen' }), '/login'],
  ])('%s', (_n, state, path) => {
    expect(addressOfPages(state)).toBe(path);
  });
});

describe('an address leads to pages of the signed-in user, home below them', () => {
  it.each<[string, string, string[]]>([
    ['home', '/', ['HomeScreen:Messages']],
    ['a tab', '/contacts', ['HomeScreen:Contacts']],
    ['a known chat', '/chat/si_1001_1002', ['HomeScreen', 'ChatScreen:李娜']],
    ['a group chat', '/chat/sg_g1', ['HomeScreen', 'ChatScreen:项目群']],
    ["someone else's chat: home", '/chat/si_2001_2002', ['HomeScreen']],
    ['a profile', '/profile/u9', ['HomeScreen', 'ProfileScreen:u9']],
    ['a group, its name looked up', '/group/g1', ['HomeScreen', 'GroupInfoScreen:项目群']],
    ['the groups', '/groups', ['HomeScreen', 'GroupListScreen']],
    ['an ended call: home', '/call', ['HomeScreen']],
    ['sign-in while signed in: home', '/login', ['HomeScreen']],
    ['an unknown address: home', '/nowhere/x', ['HomeScreen']],
  ])('%s', (_n, path, expected) => {
    expect(names(pagesOfAddress(path, knownConversation))).toEqual(expected);
  });

  it('Back or Forward to an address while signed out shows sign-in', () => {
    forgetOpenedAddress();
    IMService.instance.loggedIn = false;
    expect(names(appLinking.getStateFromPath!('/chat/si_1001_1002', undefined) as never)).toEqual(['LoginScreen']);
  });
});

describe('a conversation without a list entry yet', () => {
  it.each<[string, string, [string, number] | null]>([
    ['one-to-one, me first', 'si_1001_1009', ['1009', ConversationType.single]],
    ['one-to-one, me second', 'si_0900_1001', ['0900', ConversationType.single]],
    ['a group', 'sg_g7', ['g7', ConversationType.group]],
    ["two others' chat", 'si_2001_2002', null],
    ['no ID at all', 'xx', null],
  ])('%s', async (_n, id, asked) => {
    sdk.conversations = [
      makeConversation({ conversationID: 'si_1001_1009', userID: '1009' }),
      makeConversation({ conversationID: 'si_0900_1001', userID: '0900' }),
      makeConversation({ conversationID: 'sg_g7', conversationType: ConversationType.group, groupID: 'g7' }),
    ];
    const found = await conversationOfAddress(id);
    expect(sdk.callsOf('getOneConversation')).toEqual(asked === null ? [] : [asked]);
    expect(found?.conversationID ?? null).toBe(asked === null ? null : id);
  });
});
