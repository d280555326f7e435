// The full-window picture viewer: the picture whole at its own proportions on black, zoomed by
// pinching (phones) or the wheel and a click (desktop), moved about with a finger or the mouse
// while zoomed; a tap beside it, the close button, Esc or the back button closes it, 保存 saves it.
import React, { useCallback, useRef, useState } from 'react';
import {
  Image,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
} from 'react-native';
import { MaterialIcons } from './icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { tapOnPicture, useWheelZoom } from './picture_zoom';
import { pressFeedback } from './press_feedback';
import { useBackCloses } from './use_back_closes';
import { useEscape } from './use_escape';

export interface ViewedPicture {
  /** The full picture: an address, or a local file of this device. */
  source: string;
  /** Its size in pixels, 0 when not known (then taken from the picture once loaded). */
  width: number;
  height: number;
}

export interface PictureViewerProps {
  picture: ViewedPicture;
  onClose: () => void;
  onSave: (picture: ViewedPicture) => void;
}

export const maxZoom = 4;
/** What a click or a double-size toggle zooms to. */
const clickZoom = 2;
/** A touch that moves less than this is a tap. */
const tapSlop = 8;

/** The zoom after multiplying `scale` by `factor`, kept between whole and `maxZoom`. */
export function zoomed(scale: number, factor: number): number {
  return Math.min(maxZoom, Math.max(1, scale * factor));
}

/**
 * The picture's box at zoom 1: as large as fits into `area` with the picture's proportions, never
 * larger than the picture itself; the whole area while the proportions are not known.
 */
export function fittedSize(
  picture: { width: number; height: number },
  area: { width: number; height: number },
): { width: number; height: number } {
  if (picture.width <= 0 || picture.height <= 0) return area;
  const scale = Math.min(area.width / picture.width, area.height / picture.height, 1);
  return { width: Math.round(picture.width * scale), height: Math.round(picture.height * scale) };
}

interface Gesture {
  startX: number;
  startY: number;
  /** Distance between two fingers when the pinch began, and the zoom then. */
  pinchDistance: number | null;
  pinchScale: number;
  panX: number;
  panY: number;
  moved: boolean;
}

function distance(e: GestureResponderEvent): number | null {
  const [a, b] = e.nativeEvent.touches;
  if (a === undefined || b === undefined) return null;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

export function PictureViewer({ picture, onClose, onSave }: PictureViewerProps): React.JSX.Element {
  useBackCloses(true, onClose);
  // The Modal below hears Esc only once its fade-in has ended; the viewer closes on it at once.
  useEscape(true, onClose);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [natural, setNatural] = useState({ width: picture.width, height: picture.height });
  const [scale, setScale] = useState(1);
  const [pan, setPan] = useState({ x: 0, y: 0 });
  const gesture = useRef<Gesture | null>(null);
  const box = fittedSize(natural, window);

  const zoomBy = useCallback((factor: number) => {
    setScale((s) => {
      const next = zoomed(s, factor);
      if (next === 1) setPan({ x: 0, y: 0 });
      return next;
    });
  }, []);
  const wheelRef = useWheelZoom(zoomBy);

  const onLoad = useCallback(
    (e: NativeSyntheticEvent<ImageLoadEventData>) => {
      const { width, height } = e.nativeEvent.source ?? { width: 0, height: 0 };
      if (width > 0 && height > 0 && (natural.width <= 0 || natural.height <= 0)) setNatural({ width, height });
    },
    [natural],
  );

  const onGrant = (e: GestureResponderEvent) => {
    gesture.current = {
      startX: e.nativeEvent.pageX,
      startY: e.nativeEvent.pageY,
      pinchDistance: distance(e),
      pinchScale: scale,
      panX: pan.x,
      panY: pan.y,
      moved: false,
    };
  };

  const onMove = (e: GestureResponderEvent) => {
    const g = gesture.current;
    if (g === null) return;
    const d = distance(e);
    if (d !== null) {
      // A second finger may come down after the first: the pinch starts then.
      if (g.pinchDistance === null || g.pinchDistance === 0) {
        g.pinchDistance = d;
        g.pinchScale = scale;
      }
      g.moved = true;
      const next = zoomed(g.pinchScale, d / g.pinchDistance);
      setScale(next);
      if (next === 1) setPan({ x: 0, y: 0 });
      return;
    }
    const dx = e.nativeEvent.pageX - g.startX;
    const dy = e.nativeEvent.pageY - g.startY;
    if (Math.hypot(dx, dy) > tapSlop) g.moved = true;
    if (g.moved && scale > 1) setPan({ x: g.panX + dx, y: g.panY + dy });
  };

  const onRelease = () => {
    const g = gesture.current;
    gesture.current = null;
    if (g === null || g.moved) return;
    if (tapOnPicture === 'close') {
      onClose();
      return;
    }
    if (scale > 1) {
      setScale(1);
      setPan({ x: 0, y: 0 });
    } else setScale(clickZoom);
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View ref={wheelRef} testID="picture_viewer" style={styles.backdrop}>
        <Pressable
          testID="picture_viewer.backdrop"
          accessibilityLabel="关闭图片"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
        <View
          testID="picture_viewer.picture"
          style={{
            width: box.width,
            height: box.height,
            transform: [{ translateX: pan.x }, { translateY: pan.y }, { scale }],
          }}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderGrant={onGrant}
          onResponderMove={onMove}
          onResponderRelease={onRelease}
          onResponderTerminate={() => {
            gesture.current = null;
          }}
        >
          <Image
            testID="picture_viewer.image"
            source={{ uri: picture.source }}
            resizeMode="contain"
            style={styles.image}
            onLoad={onLoad}
          />
        </View>
        <View style={[styles.bar, { paddingTop: insets.top + 12 }]} pointerEvents="box-none">
          <Pressable
            testID="picture_viewer.close"
            accessibilityRole="button"
            accessibilityLabel="关闭"
            hitSlop={8}
            onPress={onClose}
            style={pressFeedback(styles.barButton, 'button')}
          >
            <MaterialIcons name="close" size={26} color="#FFFFFF" />
          </Pressable>
          <Pressable
            testID="picture_viewer.save"
            accessibilityRole="button"
            hitSlop={8}
            onPress={() => onSave(picture)}
            style={pressFeedback([styles.barButton, styles.save], 'button')}
          >
            <MaterialIcons name="file-download" size={20} color="#FFFFFF" />
            <Text style={styles.saveText}>保存</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  barButton: {
    height: 36,
    minWidth: 36,
    borderRadius: 18,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  save: { flexDirection: 'row', paddingHorizontal: 14, gap: 4 },
  saveText: { color: '#FFFFFF', fontSize: 15 },
});
