import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ToastQueue, Toaster, useToast } from './toast';

describe('toast queue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows toasts one after another, each for its own two seconds', () => {
    const q = ToastQueue.instance;
    q.show('一');
    jest.advanceTimersByTime(500);
    q.show('二');
    expect(q.current).toBe('一');
    jest.advanceTimersByTime(1500);
    expect(q.current).toBe('二');
    jest.advanceTimersByTime(1999);
    expect(q.current).toBe('二');
    jest.advanceTimersByTime(1);
    expect(q.current).toBeNull();
  });

  it('draws the current toast at the root and drops toasts of an ended page', () => {
    let toast: (t: string) => void = () => undefined;
    function Page(): React.JSX.Element {
      toast = useToast();
      return <Text>page</Text>;
    }
    const { rerender } = render(
      <PaperProvider>
        <Page />
        <Toaster />
      </PaperProvider>,
    );
    act(() => toast('申请已发送，等对方通过'));
    expect(screen.getByText('申请已发送，等对方通过')).toBeTruthy();

    // The page closes: what it already showed stays, what it asks for afterwards is dropped.
    const ended = toast;
    rerender(
      <PaperProvider>
        <Toaster />
      </PaperProvider>,
    );
    expect(screen.getByText('申请已发送，等对方通过')).toBeTruthy();
    act(() => ended('不该出现'));
    act(() => jest.advanceTimersByTime(2000));
    expect(ToastQueue.instance.current).toBeNull();
    expect(screen.queryByText('不该出现')).toBeNull();
  });
});
