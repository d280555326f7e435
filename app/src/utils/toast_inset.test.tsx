import React from 'react';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, render, screen } from '@testing-library/react-native';
import { ToastQueue, Toaster } from './toast';
import { toastPlacement, ToastInsets, useBottomInset } from './toast_inset';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  ToastInsets.instance.clear();
  ToastQueue.instance.clear();
  jest.useRealTimers();
});

describe('toast placement', () => {
  it.each<[string, number, number, ViewStyle, ViewStyle | undefined]>([
    ['a phone with nothing at the bottom', 390, 0, { bottom: 0, left: 0, right: 0 }, undefined],
    ['a phone above the composer', 390, 118, { bottom: 118, left: 0, right: 0, paddingBottom: 0 }, undefined],
    ['just below the desk width', 899, 56, { bottom: 56, left: 0, right: 0, paddingBottom: 0 }, undefined],
    [
      'a desk, whatever the bars take',
      900,
      118,
      { top: 72, bottom: 'auto', left: 0, right: 0, alignItems: 'center', paddingBottom: 0 },
      { maxWidth: 480 },
    ],
  ])('%s', (_n, width, bottom, wrapper, box) => {
    expect(toastPlacement(width, bottom)).toEqual({ wrapper, box });
  });

  it('keeps clear of the tallest bar still mounted, and forgets one that goes', () => {
    const insets = ToastInsets.instance;
    insets.report('tabs', 56);
    insets.report('composer', 118.4);
    expect(insets.bottom).toBe(118);
    insets.report('composer', 52);
    expect(insets.bottom).toBe(56);
    insets.withdraw('tabs');
    expect(insets.bottom).toBe(52);
    insets.withdraw('composer');
    expect(insets.bottom).toBe(0);
  });

  it('draws the toast above a bar reported by a mounted page, at the bottom once the page is gone', () => {
    function Bar(): React.JSX.Element {
      useBottomInset(56);
      return <Text>bar</Text>;
    }
    const { rerender } = render(
      <PaperProvider>
        <Bar />
        <Toaster />
      </PaperProvider>,
    );
    act(() => ToastQueue.instance.show('已添加为同事'));
    // The wrapper is the Snackbar's outermost view: the one holding the toast's box.
    const bottomOf = () => {
      let n = screen.getByTestId('toast').parent;
      let found: unknown = undefined;
      while (n) {
        const style = StyleSheet.flatten(n.props.style) as ViewStyle | undefined;
        if (style?.position === 'absolute' && style.bottom !== undefined) found = style.bottom;
        n = n.parent;
      }
      return found;
    };
    expect(bottomOf()).toBe(56);
    rerender(
      <PaperProvider>
        <Toaster />
      </PaperProvider>,
    );
    expect(bottomOf()).toBe(0);
  });
});
