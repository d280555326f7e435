import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fittedSize, maxZoom, PictureViewer, zoomed, type ViewedPicture } from './picture_viewer';
import { useWheelZoom, wheelFactor } from './picture_zoom.web';

describe('zoomed', () => {
  it.each<[number, number, number]>([
    [1, 2, 2],
    [2, 0.5, 1],
    [1, 0.5, 1],
    [3, 2, maxZoom],
    [maxZoom, 1.1, maxZoom],
    [2, 1, 2],
  ])('%d × %d is %d', (scale, factor, expected) => {
    expect(zoomed(scale, factor)).toBe(expected);
  });
});

describe('fittedSize', () => {
  const area = { width: 400, height: 800 };
  it.each<[string, { width: number; height: number }, { width: number; height: number }]>([
    ['a wide picture fills the width', { width: 1600, height: 800 }, { width: 400, height: 200 }],
    ['a tall picture fills the height', { width: 1000, height: 4000 }, { width: 200, height: 800 }],
    ['a small picture keeps its size', { width: 100, height: 50 }, { width: 100, height: 50 }],
    ['unknown proportions take the whole area', { width: 0, height: 0 }, area],
  ])('%s', (_case, picture, expected) => {
    expect(fittedSize(picture, area)).toEqual(expected);
  });
});

const pic: ViewedPicture = { source: 'http://h/a.png', width: 800, height: 400 };

function setup(picture: ViewedPicture = pic) {
  const onClose = jest.fn();
  const onSave = jest.fn();
  render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
    >
      <PictureViewer picture={picture} onClose={onClose} onSave={onSave} />
    </SafeAreaProvider>,
  );
  const area = screen.getByTestId('picture_viewer.picture');
  const scale = () => {
    const transform = StyleSheet.flatten(screen.getByTestId('picture_viewer.picture').props.style).transform as Array<
      Record<string, number>
    >;
    return transform.find((t) => 'scale' in t)!.scale;
  };
  return { onClose, onSave, area, scale };
}

const touch = (x: number, y: number) => ({ pageX: x, pageY: y });
function gesture(area: ReturnType<typeof screen.getByTestId>, steps: Array<Array<{ pageX: number; pageY: number }>>) {
  const [first] = steps;
  fireEvent(area, 'responderGrant', { nativeEvent: { ...first[0], touches: first } });
  for (const touches of steps.slice(1)) fireEvent(area, 'responderMove', { nativeEvent: { ...touches[0], touches } });
  fireEvent(area, 'responderRelease', { nativeEvent: { touches: [] } });
}

describe('PictureViewer on a phone', () => {
  it('draws the picture whole at its proportions, fitted into the window', () => {
    setup();
    const style = StyleSheet.flatten(screen.getByTestId('picture_viewer.picture').props.style);
    // The test window is 750 wide (test/setup.ts) or whatever it is: the proportions are what count.
    expect(style.width / style.height).toBeCloseTo(2);
    expect(screen.getByTestId('picture_viewer.image').props.resizeMode).toBe('contain');
  });

  it('a tap on the picture closes it, and so do the close button and a tap beside it', () => {
    const { onClose, area } = setup();
    gesture(area, [[touch(100, 100)]]);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('关闭'));
    fireEvent.press(screen.getByTestId('picture_viewer.backdrop'));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('two fingers moving apart zoom in, together again zoom out, never below whole; a pinch does not close', () => {
    const { onClose, area, scale } = setup();
    gesture(area, [
      [touch(100, 100), touch(200, 100)],
      [touch(50, 100), touch(250, 100)],
    ]);
    expect(scale()).toBeCloseTo(2);
    gesture(area, [
      [touch(50, 100), touch(250, 100)],
      [touch(140, 100), touch(160, 100)],
    ]);
    expect(scale()).toBe(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a zoomed picture moves with one finger, and that is no tap', () => {
    const { onClose, area, scale } = setup();
    gesture(area, [
      [touch(100, 100), touch(200, 100)],
      [touch(0, 100), touch(300, 100)],
    ]);
    expect(scale()).toBeCloseTo(3);
    gesture(area, [[touch(100, 100)], [touch(140, 130)]]);
    const transform = StyleSheet.flatten(screen.getByTestId('picture_viewer.picture').props.style).transform;
    expect(transform).toEqual([{ translateX: 40 }, { translateY: 30 }, { scale: scale() }]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('保存 hands the picture to the owner; the back button closes', () => {
    const { onSave, onClose } = setup();
    fireEvent.press(screen.getByText('保存'));
    expect(onSave).toHaveBeenCalledWith(pic);
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('wheel zoom on the web', () => {
  it('a wheel turn up zooms in, down zooms out, by the same factor', () => {
    expect(wheelFactor(-100)).toBeGreaterThan(1);
    expect(wheelFactor(100)).toBeLessThan(1);
    expect(wheelFactor(-100) * wheelFactor(100)).toBeCloseTo(1);
  });

  it('listens on the element it is given, keeps the page from scrolling, and lets go of it', () => {
    const zooms: number[] = [];
    let ref: (view: unknown) => void = () => undefined;
    function Probe(): null {
      ref = useWheelZoom((f) => zooms.push(f));
      return null;
    }
    render(<Probe />);
    const listeners = new Map<string, (e: unknown) => void>();
    const element = {
      addEventListener: jest.fn((type: string, l: (e: unknown) => void, options: unknown) => {
        expect(options).toEqual({ passive: false });
        listeners.set(type, l);
      }),
      removeEventListener: jest.fn((type: string) => listeners.delete(type)),
    };
    ref(element);
    const preventDefault = jest.fn();
    listeners.get('wheel')!({ deltaY: -100, preventDefault });
    expect(zooms).toEqual([wheelFactor(-100)]);
    expect(preventDefault).toHaveBeenCalled();
    ref(null);
    expect(element.removeEventListener).toHaveBeenCalledWith('wheel', expect.any(Function));
    expect(listeners.size).toBe(0);
  });
});
