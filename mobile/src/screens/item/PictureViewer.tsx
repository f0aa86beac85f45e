import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useRef, useState } from 'react';
import {
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { arrowKeyProps } from '@/platform/dragSurface';
import { Image } from '@/platform/image';
import { COUNTS_DOUBLE_TAPS, DOUBLE_TAP_MS, usePointerZoom, zoomSurfaceStyle } from '@/platform/pictureInput';
import { Radius, Spacing } from '@/theme/tokens';

import {
  clampPan,
  clampZoom,
  indexForKey,
  pictureName,
  swipeStep,
  ZOOM_MIN,
  ZOOM_STEP,
  zoomForDoubleTap,
  zoomForPinch,
  zoomForWheel,
} from './gallery';

export const VIEWER_LABEL = 'عرض الصور';
export const CLOSE_LABEL = 'إغلاق';
export const ZOOM_IN_LABEL = 'تكبير';
export const ZOOM_OUT_LABEL = 'تصغير';
const NEXT_LABEL = 'الصورة التالية';
const PREVIOUS_LABEL = 'الصورة السابقة';

/** A touch that moved less than this is a tap. */
const TAP_SLOP = 10;

interface Zoom {
  scale: number;
  x: number;
  y: number;
}
const WHOLE: Zoom = { scale: ZOOM_MIN, x: 0, y: 0 };

function distance(e: GestureResponderEvent): number | null {
  const touches = e.nativeEvent.touches;
  if (!touches || touches.length < 2) return null;
  const [a, b] = [touches[0]!, touches[1]!];
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

export interface PictureViewerProps {
  pictures: readonly string[];
  index: number;
  rtl: boolean;
  onIndex: (index: number) => void;
  onClose: () => void;
}

/**
 * The listing's pictures over the whole screen: two fingers, the wheel, a double click or tap and
 * the buttons zoom; a zoomed picture moves under the finger or mouse; at the whole picture a
 * sideways swipe steps. Escape (the Modal's close request) closes it, and the page's focus comes
 * back to the control that opened it (react-native-web's Modal keeps the focus inside meanwhile).
 */
export function PictureViewer({ pictures, index, rtl, onIndex, onClose }: PictureViewerProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const count = pictures.length;
  const uri = pictures[index];

  const [zoom, setZoomState] = useState<Zoom>(WHOLE);
  const zoomNow = useRef(zoom);
  const setZoom = (next: Zoom) => {
    const scale = clampZoom(next.scale);
    const pan = clampPan({ x: next.x, y: next.y }, scale, { width, height });
    zoomNow.current = { scale, ...pan };
    setZoomState(zoomNow.current);
  };
  // The handlers are made once and call the newest `setZoom` (the window may have been resized).
  const setZoomRef = useRef(setZoom);
  setZoomRef.current = setZoom;

  const step = (to: number) => {
    if (to < 0 || to >= count || to === index) return;
    setZoom(WHOLE);
    onIndex(to);
  };
  const stepRef = useRef(step);
  stepRef.current = step;
  const indexRef = useRef(index);
  indexRef.current = index;

  const surface = useRef<View>(null);
  usePointerZoom(
    surface,
    {
      onWheel: (deltaY) => setZoom({ ...zoomNow.current, scale: zoomForWheel(zoomNow.current.scale, deltaY) }),
      onDoubleClick: () => setZoom({ ...WHOLE, scale: zoomForDoubleTap(zoomNow.current.scale) }),
    },
    true,
  );

  const responder = useMemo(() => {
    let start: Zoom = WHOLE;
    let startDistance: number | null = null;
    let pinched = false;
    let lastTap = 0;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (e) => {
        start = zoomNow.current;
        startDistance = distance(e);
        pinched = startDistance !== null;
      },
      onPanResponderMove: (e, g) => {
        const d = distance(e);
        if (d !== null) {
          // A second finger joined: measure from here.
          if (startDistance === null) {
            startDistance = d;
            start = zoomNow.current;
          }
          pinched = true;
          setZoomRef.current({ ...start, scale: zoomForPinch(start.scale, startDistance, d) });
        } else if (zoomNow.current.scale > ZOOM_MIN && !pinched) {
          setZoomRef.current({ scale: zoomNow.current.scale, x: start.x + g.dx, y: start.y + g.dy });
        }
      },
      onPanResponderRelease: (_e, g) => {
        const moved = Math.abs(g.dx) > TAP_SLOP || Math.abs(g.dy) > TAP_SLOP;
        if (!pinched && !moved && COUNTS_DOUBLE_TAPS) {
          const now = Date.now();
          if (now - lastTap < DOUBLE_TAP_MS) {
            lastTap = 0;
            setZoomRef.current({ ...WHOLE, scale: zoomForDoubleTap(zoomNow.current.scale) });
          } else lastTap = now;
        } else if (!pinched && start.scale <= ZOOM_MIN) {
          const s = swipeStep(g.dx, g.dy, rtl, g.vx);
          if (s !== 0) stepRef.current(indexRef.current + s);
        }
        startDistance = null;
        pinched = false;
      },
      onPanResponderTerminate: () => {
        startDistance = null;
        pinched = false;
      },
    });
  }, [rtl]);

  const keys = arrowKeyProps((key) => {
    if (key === '+' || key === '=') setZoom({ ...zoom, scale: zoom.scale * ZOOM_STEP });
    else if (key === '-') setZoom({ ...zoom, scale: zoom.scale / ZOOM_STEP });
    else {
      const next = indexForKey(key, index, count, rtl);
      if (next === null) return false;
      step(next);
    }
    return true;
  });

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} role="dialog" aria-label={VIEWER_LABEL}>
      <View style={styles.screen} {...keys}>
        <View
          ref={surface}
          style={[StyleSheet.absoluteFill, styles.center, zoomSurfaceStyle]}
          {...responder.panHandlers}
        >
          {uri ? (
            <View
              testID="viewer-picture"
              style={{
                width,
                height,
                transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }],
              }}
            >
              <Image
                key={uri}
                source={{ uri }}
                contentFit="contain"
                style={StyleSheet.absoluteFill}
                accessibilityLabel={pictureName(index, count)}
              />
            </View>
          ) : null}
        </View>

        <View style={[styles.bar, { top: insets.top + Spacing.md }]}>
          <ViewerButton label={CLOSE_LABEL} icon="close" onPress={onClose} />
          <View style={styles.row}>
            <ViewerButton
              label={ZOOM_OUT_LABEL}
              icon="remove"
              disabled={zoom.scale <= ZOOM_MIN}
              onPress={() => setZoom({ ...zoom, scale: zoom.scale / ZOOM_STEP })}
            />
            <ViewerButton
              label={ZOOM_IN_LABEL}
              icon="add"
              onPress={() => setZoom({ ...zoom, scale: zoom.scale * ZOOM_STEP })}
            />
          </View>
        </View>

        {count > 1 ? (
          <>
            <View style={styles.arrows} pointerEvents="box-none">
              <ViewerButton
                label={PREVIOUS_LABEL}
                icon={rtl ? 'chevron-forward' : 'chevron-back'}
                disabled={index === 0}
                onPress={() => step(index - 1)}
              />
              <ViewerButton
                label={NEXT_LABEL}
                icon={rtl ? 'chevron-back' : 'chevron-forward'}
                disabled={index === count - 1}
                onPress={() => step(index + 1)}
              />
            </View>
            <AppText
              variant="label"
              weight="bold"
              color="#FFFFFF"
              align="center"
              style={[styles.position, { bottom: insets.bottom + Spacing.xl }]}
              aria-hidden
            >
              {`${index + 1} / ${count}`}
            </AppText>
          </>
        ) : null}
      </View>
    </Modal>
  );
}

function ViewerButton({
  label,
  icon,
  disabled = false,
  onPress,
}: {
  label: string;
  icon: 'close' | 'add' | 'remove' | 'chevron-back' | 'chevron-forward';
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      disabled={disabled}
      aria-disabled={disabled}
      hitSlop={6}
      onPress={onPress}
      style={[styles.button, disabled ? styles.faded : null]}
    >
      <Ionicons name={icon} size={24} color="#FFFFFF" aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Black whatever the theme: pictures are seen best on it.
  screen: { flex: 1, backgroundColor: '#000000' },
  center: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  row: { flexDirection: 'row', gap: Spacing.sm },
  bar: {
    position: 'absolute',
    left: Spacing.lg,
    right: Spacing.lg,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  arrows: {
    position: 'absolute',
    top: '50%',
    left: Spacing.md,
    right: Spacing.md,
    marginTop: -22,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  button: {
    width: 44,
    height: 44,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.18)',
  },
  faded: { opacity: 0.35 },
  position: { position: 'absolute', left: 0, right: 0 },
});
