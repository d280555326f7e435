// One tab's page of a tab navigator. On phones the navigator's screens already keep the pages of
// other tabs out of reach, so the page is drawn as it is.
import React from 'react';

export function TabPane({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <>{children}</>;
}
