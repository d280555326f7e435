// The address a window opens with: kept while the splash page shows, used once by the boot gate.
import { addressOfPages, appLinking, takeOpenedPages } from './app_links';
import { FakeIMSdk, makeConversation } from '../test/fakes/fake_im_sdk';
import { imServiceOver } from '../test/services';

it('the splash page keeps the opened address, and the boot gate gets its pages once', async () => {
  const sdk = new FakeIMSdk();
  const im = imServiceOver(sdk);
  const opened = appLinking.getStateFromPath!('/chat/si_1001_1002', undefined);
  expect(opened?.routes.map((r) => r.name)).toEqual(['SplashGate']);
  expect(addressOfPages(opened as never)).toBe('/chat/si_1001_1002');

  im.loggedIn = true;
  im.userID = '1001';
  // Not in the list yet: the SDK is asked.
  sdk.conversations = [makeConversation({ conversationID: 'si_1001_1002', userID: '1002', showName: '李娜' })];
  const pages = await takeOpenedPages();
  expect(pages.map((r) => r.name)).toEqual(['HomeScreen', 'ChatScreen']);
  expect((pages[1].params as { conversation: { showName: string } }).conversation.showName).toBe('李娜');
  expect(await takeOpenedPages()).toEqual([]);
  // From now on an address leads to its pages.
  expect(appLinking.getStateFromPath!('/groups', undefined)?.routes.map((r) => r.name)).toEqual([
    'HomeScreen',
    'GroupListScreen',
  ]);
});
