import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SearchBox } from './search_box';

async function setup() {
  const onChanged = jest.fn<void, [string]>();
  render(<SearchBox onChanged={onChanged} />);
  // The icon font finishes loading asynchronously; let it settle before looking.
  await act(async () => undefined);
  const input = screen.getByTestId('search_box.input');
  return { onChanged, type: (text: string) => fireEvent.changeText(input, text) };
}

describe('SearchBox', () => {
  it('shows the placeholder over the empty field without catching touches', async () => {
    await setup();
    const placeholder = screen.getByTestId('search_box.placeholder');
    expect(StyleSheet.flatten(placeholder.props.style).pointerEvents).toBe('none');
    expect(screen.getByText('搜索')).toBeTruthy();
    expect(screen.getByTestId('search_box.input').props.placeholder).toBeUndefined();
  });

  it('reports every edit once, trimmed, and follows the raw text with the placeholder', async () => {
    const { onChanged, type } = await setup();
    const steps: [string, string, boolean][] = [
      // raw text, reported text, placeholder shown
      [' ', '', false],
      [' z', 'z', false],
      [' zh', 'zh', false],
      [' zhang san  ', 'zhang san', false],
      ['zhang san', 'zhang san', false],
      ['', '', true],
      ['\u3000', '', false],
    ];
    steps.forEach(([raw, reported, placeholder], i) => {
      type(raw);
      expect(onChanged).toHaveBeenCalledTimes(i + 1);
      expect(onChanged).toHaveBeenLastCalledWith(reported);
      expect([raw, screen.queryByTestId('search_box.placeholder') !== null]).toEqual([raw, placeholder]);
    });
  });

  it.each<[string, { key: string; isComposing?: boolean }, boolean]>([
    ['Esc empties the search and brings the placeholder back', { key: 'Escape' }, true],
    ['Esc that drops a pinyin composition leaves the search alone', { key: 'Escape', isComposing: true }, false],
    ['another key leaves the search alone', { key: 'a' }, false],
  ])('%s', async (_name, key, clears) => {
    const { onChanged, type } = await setup();
    type(' li ');
    fireEvent(screen.getByTestId('search_box.input'), 'keyPress', { nativeEvent: key });
    expect(onChanged.mock.calls).toEqual(clears ? [['li'], ['']] : [['li']]);
    expect(screen.queryByTestId('search_box.placeholder') !== null).toBe(clears);
  });
});
