import { Dimensions } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { fakeSession } from '../../test/fakes/im_session';
import { renderScreen, routeNames, settle } from '../../test/render_screen';
import { pushPage } from '../nav';
import { ChatPane } from './chat_pane';
import { ChatPaneView } from './chat_pane_view';

// The right pane as the home page draws it beside the list, on a desk-wide window.
beforeEach(async () => {
  jest.useFakeTimers();
  const real = Dimensions.get.bind(Dimensions);
  jest.spyOn(Dimensions, 'get').mockImplementation((d) => (d === 'window' ? { ...real(d), width: 1440 } : real(d)));
  await fakeSession({ conversations: [] });
  await renderScreen({ initial: 'HomeScreen', stand: { HomeScreen: ChatPaneView } });
});
afterEach(() => {
  ChatPane.instance.forget();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('draws a profile under its title with a back button that empties the pane again', async () => {
  expect(screen.getByTestId('layout.empty_pane')).toBeTruthy();
  act(() => void pushPage('ProfileScreen', { userID: 'u2', name: '李娜' }));
  await settle();
  // The page is drawn once the pane knows its width.
  fireEvent(screen.getByTestId('layout.chat_pane'), 'layout', {
    nativeEvent: { layout: { width: 1060, height: 900 } },
  });
  await settle();
  const pane = within(screen.getByTestId('layout.chat_pane'));
  expect(pane.getByText('详细资料')).toBeTruthy();
  expect(pane.getByTestId('profile.page')).toBeTruthy();
  expect(routeNames()).toEqual(['HomeScreen']);
  fireEvent.press(pane.getByLabelText('返回'));
  await settle();
  expect(screen.getByTestId('layout.empty_pane')).toBeTruthy();
  expect(screen.queryByTestId('layout.chat_pane')).toBeNull();
});
