// The pages opened from the home page, on Android part of the one bundle (lazy_pages.web.tsx
// loads them in the browser on first use).
export { ChatScreen } from './screens/chat_screen/chat_screen';
export { AddFriendScreen } from './screens/add_friend_screen';
export { GroupListScreen } from './screens/group_list_screen';
export { NewFriendsScreen } from './screens/new_friends_screen';
export { ProfileScreen } from './screens/profile_screen';
export { GroupInfoScreen } from './screens/group_info_screen';

/** Nothing to fetch: the pages are in the bundle. */
export function preloadPages(): void {}
