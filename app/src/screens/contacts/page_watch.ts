// Pushes a page and calls back once when that very page has left the navigator, however it left
// (back button, gesture, closing itself, a reset of the stack).
import { navigatorKey, pushPage, type PageName, type RootStackParamList } from '../../nav';

export interface PageWatch {
  stop(): void;
}

type PageWithoutParams = {
  [P in PageName]: undefined extends RootStackParamList[P] ? P : never;
}[PageName];

/** Null when there is no navigator to push on. */
export function pushAndWatch(page: PageWithoutParams, onClosed: () => void): PageWatch | null {
  const nav = navigatorKey();
  const keysOfPage = () => (nav.getRootState()?.routes ?? []).filter((r) => r.name === page).map((r) => r.key);
  const before = new Set(keysOfPage());
  let key: string | null = null;
  let done = false;
  const check = () => {
    if (done) return;
    const keys = keysOfPage();
    if (key === null) {
      key = keys.find((k) => !before.has(k)) ?? null;
      return;
    }
    if (!keys.includes(key)) {
      stop();
      onClosed();
    }
  };
  const unsubscribe = nav.addListener('state', check);
  const stop = () => {
    done = true;
    unsubscribe();
  };
  if (!pushPage(page)) {
    stop();
    return null;
  }
  // The push may already be in the navigator's state; otherwise the next state event brings it.
  check();
  return { stop };
}
