import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MenuPopup, popupPlace, popupWidth } from './menu_popup';

const desk = { width: 1440, height: 900 };

describe('popupPlace', () => {
  it.each<[string, { x: number; y: number }, { left: number; top: number }]>([
    ['at the pointer when it fits', { x: 300, y: 200 }, { left: 300, top: 200 }],
    ['kept inside at the right edge', { x: 1430, y: 200 }, { left: desk.width - popupWidth - 8, top: 200 }],
    ['above the pointer near the bottom', { x: 300, y: 880 }, { left: 300, top: 880 - (4 * 40 + 8) }],
    ['never past the left edge', { x: 0, y: 10 }, { left: 8, top: 10 }],
  ])('%s', (_name, anchor, place) => {
    expect(popupPlace(anchor, 4, desk)).toEqual(place);
  });
});

it('offers its entries, and a click beside it closes it', () => {
  const copy = jest.fn();
  const onClose = jest.fn();
  render(<MenuPopup anchor={{ x: 10, y: 10 }} entries={[{ text: '复制', onPress: copy }]} onClose={onClose} />);
  fireEvent.press(screen.getByText('复制'));
  expect(copy).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByTestId('chat.menu_popup_backdrop'));
  expect(onClose).toHaveBeenCalledTimes(1);
});
