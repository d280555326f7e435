// The pages opened from the home page and its tabs other than the conversation list. In the browser
// they come as one chunk, loaded on first use (lazy_pages.web.tsx): one, because what pages share
// between chunks would otherwise be loaded at start with the app itself.
export { ContactsScreen } from './screens/contacts_screen';
export { MineScreen } from './screens/mine_screen';
export { ChatScreen } from './screens/chat_screen/chat_screen';
export { AddFriendScreen } from './screens/add_friend_screen';
export { GroupListScreen } from './screens/group_list_screen';
export { NewFriendsScreen } from './screens/new_friends_screen';
export { ProfileScreen } from './screens/profile_screen';
export { GroupInfoScreen } from './screens/group_info_screen';
