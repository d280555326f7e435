import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { CommonActions, StackActions } from '@react-navigation/native';
import { renderScreen, routeNames, settle } from '../../test/render_screen';
import { navigatorKey } from '../nav';
import { useBackCloses } from './use_back_closes.web';

const closed = jest.fn();

/** A page with a sheet that is open at first and closes from Back or from its own button. */
function PageWithSheet(): React.JSX.Element {
  const [open, setOpen] = useState(true);
  useBackCloses(open, () => {
    closed();
    setOpen(false);
  });
  return (
    <>
      <Text>page</Text>
      {open && (
        <Pressable onPress={() => setOpen(false)}>
          <Text>sheet</Text>
        </Pressable>
      )}
    </>
  );
}

function Stand(): React.JSX.Element {
  return <Text>other</Text>;
}

async function pageWithSheetOverHome(): Promise<void> {
  await renderScreen({
    initial: 'HomeScreen',
    stand: { HomeScreen: Stand, AddFriendScreen: PageWithSheet, GroupListScreen: Stand },
  });
  act(() => navigatorKey().dispatch(StackActions.push('AddFriendScreen')));
  await settle();
  expect(screen.getByText('sheet')).toBeTruthy();
}

/** Entries of the window's history the navigator counts: one per page, and one for the open sheet. */
const entries = () => navigatorKey().getRootState()?.history?.length;

beforeEach(() => {
  jest.useFakeTimers();
  closed.mockClear();
});
afterEach(() => jest.useRealTimers());

describe("the browser's Back and a sheet", () => {
  it('closes the sheet and keeps the page; the next Back closes the page', async () => {
    await pageWithSheetOverHome();
    expect(entries()).toBe(3);
    act(() => navigatorKey().dispatch(CommonActions.goBack()));
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('sheet')).toBeNull();
    expect(routeNames()).toEqual(['HomeScreen', 'AddFriendScreen']);
    expect(entries()).toBe(2);
    act(() => navigatorKey().dispatch(CommonActions.goBack()));
    await settle();
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void]>([
    ['closed by its own button', () => fireEvent.press(screen.getByText('sheet'))],
    ['left for another page', () => navigatorKey().dispatch(StackActions.push('GroupListScreen'))],
  ])('leaves no entry of its own behind when %s', async (_n, leave) => {
    await pageWithSheetOverHome();
    act(leave);
    await settle();
    expect(entries()).toBe(routeNames().length);
  });
});
