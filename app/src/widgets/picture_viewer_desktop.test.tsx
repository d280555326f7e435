import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PictureViewer } from './picture_viewer';

// The viewer as the web build draws it: a click on the picture zooms (the wheel, which needs the
// page's DOM, is tested with picture_zoom.web itself).
jest.mock('./picture_zoom', () => ({
  ...jest.requireActual('./picture_zoom'),
  tapOnPicture: jest.requireActual('./picture_zoom.web').tapOnPicture,
}));

const metrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function scale(): number {
  const style = StyleSheet.flatten(screen.getByTestId('picture_viewer.picture').props.style);
  return (style.transform as Array<Record<string, number>>).find((t) => 'scale' in t)!.scale;
}

function click(): void {
  const area = screen.getByTestId('picture_viewer.picture');
  fireEvent(area, 'responderGrant', { nativeEvent: { pageX: 10, pageY: 10, touches: [{ pageX: 10, pageY: 10 }] } });
  fireEvent(area, 'responderRelease', { nativeEvent: { touches: [] } });
}

it('on a desktop a click on the picture zooms in and out and does not close; a click beside it closes', () => {
  const onClose = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PictureViewer
        picture={{ source: 'http://h/a.png', width: 100, height: 100 }}
        onClose={onClose}
        onSave={jest.fn()}
      />
    </SafeAreaProvider>,
  );
  expect(scale()).toBe(1);
  click();
  expect(scale()).toBe(2);
  click();
  expect(scale()).toBe(1);
  expect(onClose).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('picture_viewer.backdrop'));
  expect(onClose).toHaveBeenCalledTimes(1);
});
