// The later pages in the browser: their chunk is fetched when one is first opened, or earlier once
// the home page is idle (preloadPages), so the first load carries only the login and the
// conversation list.
import React, { Suspense } from 'react';
import { View } from 'react-native';

type Later = typeof import('./later_pages');

let loading: Promise<Later> | null = null;

function load(): Promise<Later> {
  if (loading === null) {
    const attempt = import('./later_pages');
    loading = attempt;
    // A failed fetch (the network was away) is tried again on the next use.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

// Pages take their navigation props in many shapes; the stack hands each the props of its route.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyPage = React.ComponentType<any>;

function lazyPage(name: keyof Later): AnyPage {
  const Page = React.lazy(async () => ({ default: (await load())[name] as AnyPage }));
  function LazyPage(props: object): React.JSX.Element {
    // A blank page of the page's own size for the moment the chunk takes.
    return (
      <Suspense fallback={<View style={{ flex: 1 }} />}>
        <Page {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}

export const ContactsScreen = lazyPage('ContactsScreen');
export const MineScreen = lazyPage('MineScreen');
export const ChatScreen = lazyPage('ChatScreen');
export const AddFriendScreen = lazyPage('AddFriendScreen');
export const GroupListScreen = lazyPage('GroupListScreen');
export const NewFriendsScreen = lazyPage('NewFriendsScreen');
export const ProfileScreen = lazyPage('ProfileScreen');
export const GroupInfoScreen = lazyPage('GroupInfoScreen');

/** Fetches the pages' chunk now; a page opened afterwards draws at once. */
export function preloadPages(): void {
  load().catch(() => undefined);
}
