import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { SearchBox } from './search_box';

async function setup() {
  const onChanged = jest.fn<void, [string]>();
  const clear = jest.spyOn(TextInput.prototype, 'clear');
  clear.mockClear();
  render(<SearchBox onChanged={onChanged} />);
  await act(async () => undefined);
  const input = screen.getByTestId('search_box.input');
  return { onChanged, clear, input };
}

afterEach(() => jest.restoreAllMocks());

describe('SearchBox clearing', () => {
  it('has no × while the field is empty', async () => {
    await setup();
    expect(screen.queryByTestId('search_box.clear')).toBeNull();
  });

  it.each<[string, (input: ReturnType<typeof screen.getByTestId>) => void]>([
    ['the ×', () => fireEvent.press(screen.getByTestId('search_box.clear'))],
    ['Esc', (input) => fireEvent(input, 'keyPress', { nativeEvent: { key: 'Escape' } })],
  ])('%s empties the field, reports the empty search and brings the placeholder back', async (_how, act) => {
    const { onChanged, clear, input } = await setup();
    fireEvent.changeText(input, 'zs');
    expect(screen.getByLabelText('清除')).toBeTruthy();
    act(input);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenLastCalledWith('');
    expect(screen.queryByTestId('search_box.clear')).toBeNull();
    expect(screen.getByTestId('search_box.placeholder')).toBeTruthy();
  });

  it('leaves the field alone on other keys, and on Esc in an empty field', async () => {
    const { onChanged, clear, input } = await setup();
    fireEvent(input, 'keyPress', { nativeEvent: { key: 'Escape' } });
    fireEvent.changeText(input, 'zs');
    fireEvent(input, 'keyPress', { nativeEvent: { key: 'a' } });
    expect(clear).not.toHaveBeenCalled();
    expect(onChanged.mock.calls).toEqual([['zs']]);
    expect(screen.getByTestId('search_box.clear')).toBeTruthy();
  });
});
