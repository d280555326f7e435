// The one way screen tests draw pages: the app's own providers and navigator (app_root.tsx), the
// test window of setup.ts, and any page swapped for a stand-in. Screen tests run on Jest's fake
// clock, so `settle` moves time forward instead of waiting for it: no outcome depends on how fast
// the machine is.
import React from 'react';
import { act, render, type RenderResult } from '@testing-library/react-native';
import { AppNavigator, AppProviders, appPages, type Page, type Pages } from '../src/app_root';
import { navigatorKey, type PageName } from '../src/nav';

export interface ScreenSetup {
  /** The first page shown. */
  initial: PageName;
  /** Pages to draw instead of the app's own; the rest of the stack is the app's. */
  stand?: Partial<{ [P in PageName]: Page<P>['component'] | Page<P> }>;
}

function assertFakeClock(): void {
  if ((setTimeout as unknown as { clock?: unknown }).clock === undefined) {
    throw new Error('screen tests run on the fake clock: call jest.useFakeTimers() first');
  }
}

/** Draws the app's navigator starting at `initial`, then lets its first updates land. */
export async function renderScreen({ initial, stand = {} }: ScreenSetup): Promise<RenderResult> {
  assertFakeClock();
  const pages = { ...appPages } as Pages;
  for (const [name, page] of Object.entries(stand) as [PageName, Page<PageName> | Page<PageName>['component']][]) {
    pages[name] = typeof page === 'object' && 'component' in page ? page : { component: page };
  }
  const result = render(
    <AppProviders>
      <AppNavigator pages={pages} initialRouteName={initial} />
    </AppProviders>,
  );
  await settle();
  return result;
}

/** Runs the clock forward (timers, animations, the promises they start) inside act. */
export async function settle(ms = 1_000): Promise<void> {
  assertFakeClock();
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Names of the pages on the navigator stack, bottom first. */
export function routeNames(): string[] {
  return (navigatorKey().getRootState()?.routes ?? []).map((r) => r.name);
}
