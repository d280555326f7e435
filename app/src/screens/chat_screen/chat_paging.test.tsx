// When the chat asks for the next older page: a screen before a reader scrolling up reaches the
// oldest loaded message, once per page, and never past the oldest.
import { fireEvent, screen } from '@testing-library/react-native';
import { settle } from '../../../test/render_screen';
import { sdk, chatHistory, openChat, historyCalls, setUpChatPage } from './chat_fixtures';

setUpChatPage();

/** A scroll event of the list: `y` from the oldest end, in a list `height` high. */
function scrollList(y: number, height: number): void {
  fireEvent.scroll(screen.getByTestId('chat.list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 5_000 },
      layoutMeasurement: { width: 400, height },
    },
  });
}

const starts = () => historyCalls().map((c) => c[1]);

describe('the next older page', () => {
  test.each<[string, number, Array<[number, number]>, Array<string | null>]>([
    [
      'scrolling up within a screen of the oldest loaded: fetched from it',
      70,
      [
        [1500, 800],
        [790, 800],
      ],
      [null, 'h40'],
    ],
    [
      'scrolling up, farther than a screen: not yet',
      70,
      [
        [1500, 800],
        [810, 800],
      ],
      [null],
    ],
    [
      'scrolling down near the top: only at 40 px',
      70,
      [
        [100, 800],
        [300, 800],
        [40, 800],
      ],
      [null, 'h40'],
    ],
    [
      'on a short screen still 40 px before the top',
      70,
      [
        [100, 30],
        [40, 30],
      ],
      [null, 'h40'],
    ],
    [
      'on a short screen not farther than 40 px',
      70,
      [
        [100, 30],
        [41, 30],
      ],
      [null],
    ],
    [
      'the oldest page reached: no more fetches',
      45,
      [
        [1500, 800],
        [700, 800],
        [600, 800],
        [0, 800],
      ],
      [null, 'h15'],
    ],
    [
      'a page of 30 then one of 29: the end',
      89,
      [
        [1500, 800],
        [700, 800],
        [2700, 800],
        [700, 800],
        [600, 800],
        [0, 800],
      ],
      [null, 'h59', 'h29'],
    ],
  ])('%s', async (_name, count, scrolls, expected) => {
    sdk.history.set('si_me_peer', chatHistory(count));
    await openChat();
    for (const [y, height] of scrolls) {
      scrollList(y, height);
      await settle();
    }
    expect(starts()).toEqual(expected);
  });

  test('scrolls while a page is on its way fetch nothing more', async () => {
    sdk.history.set('si_me_peer', chatHistory(100));
    await openChat();
    sdk.hold('getHistoryMessages');
    scrollList(1500, 800);
    scrollList(700, 800);
    scrollList(200, 800);
    scrollList(0, 800);
    await settle();
    expect(starts()).toEqual([null, 'h70']);
    sdk.release('getHistoryMessages');
    await settle();
    expect(starts()).toEqual([null, 'h70']);
    // The page came in above (the list reports the place it moved the reader to): the next scroll
    // to the top goes on from its oldest message.
    scrollList(2100, 800);
    await settle();
    scrollList(0, 800);
    await settle();
    expect(starts()).toEqual([null, 'h70', 'h40']);
  });
});
