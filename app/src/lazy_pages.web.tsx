// The pages opened from the home page, each a chunk of its own in the browser: the first load
// carries only the login and the conversation list. A page's chunk is fetched when it is first
// opened, or earlier once the home page is idle (preloadPages).
import React, { Suspense } from 'react';
import { View } from 'react-native';

// Pages take their navigation props in many shapes; the stack hands each the props of its route.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyPage = React.ComponentType<any>;

const loaders = {
  chat: () => import('./screens/chat_screen/chat_screen').then((m) => m.ChatScreen),
  addFriend: () => import('./screens/add_friend_screen').then((m) => m.AddFriendScreen),
  groupList: () => import('./screens/group_list_screen').then((m) => m.GroupListScreen),
  newFriends: () => import('./screens/new_friends_screen').then((m) => m.NewFriendsScreen),
  profile: () => import('./screens/profile_screen').then((m) => m.ProfileScreen),
  groupInfo: () => import('./screens/group_info_screen').then((m) => m.GroupInfoScreen),
};

function lazyPage(load: () => Promise<AnyPage>): AnyPage {
  const Page = React.lazy(async () => ({ default: await load() }));
  function LazyPage(props: object): React.JSX.Element {
    // A blank page of the page's own size for the moment its chunk takes.
    return (
      <Suspense fallback={<View style={{ flex: 1 }} />}>
        <Page {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}

export const ChatScreen = lazyPage(loaders.chat);
export const AddFriendScreen = lazyPage(loaders.addFriend);
export const GroupListScreen = lazyPage(loaders.groupList);
export const NewFriendsScreen = lazyPage(loaders.newFriends);
export const ProfileScreen = lazyPage(loaders.profile);
export const GroupInfoScreen = lazyPage(loaders.groupInfo);

/** Fetches every page's chunk now; a page opened afterwards draws at once. */
export function preloadPages(): void {
  for (const load of Object.values(loaders)) load().catch(() => undefined);
}
