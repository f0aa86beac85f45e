/*
 * Shows one picture at a time in a full-screen modal and turns touch, pointer, keyboard and button
 * input into zooming, panning or stepping. All of these go through the setZoom, zoomBy and step
 * functions in act, which apply the limits. Handlers that are created once read current values
 * from latest, which layout effects refresh after each render, while setZoom writes the zoom there
 * itself. The index belongs to the page: step reports a new one through onIndex, and the picture
 * changes when the prop returns.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLayoutEffect, useRef, useState } from 'react';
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
import {
  COUNTS_DOUBLE_TAPS,
  DOUBLE_TAP_MS,
  handFocus,
  usePointerZoom,
  zoomSurfaceStyle,
} from '@/platform/pictureInput';
import { Radius, Spacing } from '@/theme/tokens';

import {
  clampPan,
  clampZoom,
  indexForKey,
  Latest,
  ControlRefs,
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

/**
 * The offsets are screen pixels from the centred position, not multiplied by scale, because the
 * transform lists the translations before the scale. Values stored through setZoom are within
 * limits: at scale 2 on a 400 wide window, x lies between -200 and 200.
 */
interface Zoom {
  scale: number;
  x: number;
  y: number;
}
/**
 * Shared as a starting value and spread into new objects, so it must not be mutated.
 */
const WHOLE: Zoom = { scale: ZOOM_MIN, x: 0, y: 0 };

/** The newest of a callback the page hands down, for handlers made once. */
class Handler<F extends (...args: never[]) => void> {
  /**
   * Null until the first set, and a call before that does nothing.
   */
  private fn: F | null = null;
  set(fn: F): void {
    this.fn = fn;
  }
  call(...args: Parameters<F>): void {
    this.fn?.(...args);
  }
}

/**
 * The gap in page coordinates between the first two touches, or null with fewer than two; further
 * fingers are ignored. Touches at (100, 200) and (130, 240) give 50.
 */
function distance(e: GestureResponderEvent): number | null {
  const touches = e.nativeEvent.touches;
  if (!touches || touches.length < 2) return null;
  const [a, b] = [touches[0]!, touches[1]!];
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

export interface PictureViewerProps {
  pictures: readonly string[];
  /**
   * Zero-based and controlled by the page; the viewer keeps no index state of its own.
   */
  index: number;
  rtl: boolean;
  /**
   * Receives an index that is inside the list and differs from the current one, since step filters
   * out the rest.
   */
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
  // Undefined for an empty list or an index outside it; the screen then shows its controls without
  // a picture.
  const uri = pictures[index];

  const [zoom, setZoomState] = useState<Zoom>(WHOLE);
  // What the gesture handlers (made once) read: the newest zoom, index and window.
  const [latest] = useState(() => new Latest({ zoom: WHOLE, index, count, width, height }));
  // Has no dependency list, so it runs after each commit and before paint. The zoom is left out
  // because setZoom has already stored it.
  useLayoutEffect(() => {
    latest.merge({ index, count, width, height });
  });

  // The page's handler for a new index, as given by the newest render.
  const [onIndexRef] = useState(() => new Handler<(i: number) => void>());
  useLayoutEffect(() => {
    onIndexRef.set(onIndex);
  });

  const [controls] = useState(() => new ControlRefs());
  // Built once, so nothing in here may use a prop or state value directly; it would stay that of
  // the first render. What it does use (latest, controls, onIndexRef) keeps its identity.
  const [act] = useState(() => {
    // The one place where zoom is written. The scale is clamped first because the pan limits
    // depend on it: on a 400 wide window, x = 350 at scale 2 becomes 200, and at scale 1 both
    // offsets become 0.
    const setZoom = (next: Zoom) => {
      const { width: w, height: h } = latest.get();
      const scale = clampZoom(next.scale);
      // A control about to be disabled hands the keyboard focus on.
      if (scale <= ZOOM_MIN) handFocus(controls.get('out'), controls.get('in'));
      const kept = { scale, ...clampPan({ x: next.x, y: next.y }, scale, { width: w, height: h }) };
      // Stored before the state update so that another event arriving ahead of the next render
      // builds on this zoom.
      latest.merge({ zoom: kept });
      setZoomState(kept);
    };
    // Multiplies the current scale and leaves the limits to setZoom: 3 times 1.5 is 4.5, which is
    // kept as 4, and a step back out then gives about 2.67.
    const zoomBy = (factor: number) => {
      const { zoom: z } = latest.get();
      setZoom({ ...z, scale: z.scale * factor });
    };
    const step = (to: number) => {
      const { index: at, count: n } = latest.get();
      // Steps past either end or to the picture already shown are dropped here, so callers may
      // pass index + 1 or index - 1 unchecked.
      if (to < 0 || to >= n || to === at) return;
      if (to === n - 1) handFocus(controls.get('next'), controls.get('previous'));
      if (to === 0) handFocus(controls.get('previous'), controls.get('next'));
      // Zoom and pan belong to the picture being left, so the next one starts whole.
      setZoom(WHOLE);
      onIndexRef.call(to);
    };
    return { setZoom, zoomBy, step };
  });

  const surface = useRef<View>(null);
  usePointerZoom(
    surface,
    {
      onWheel: (deltaY) => {
        const { zoom: z } = latest.get();
        act.setZoom({ ...z, scale: zoomForWheel(z.scale, deltaY) });
      },
      // Spreading WHOLE discards the pan: from scale 1 it goes to a centred 2.5, from any higher
      // scale back to 1.
      onDoubleClick: () => act.setZoom({ ...WHOLE, scale: zoomForDoubleTap(latest.get().zoom.scale) }),
    },
    true,
  );

  // Made once, with the running gesture kept in closure variables rather than state, so a change
  // to them causes no render.
  const [responder] = useState(() => {
    let start: Zoom = WHOLE;
    let startDistance: number | null = null;
    // Stays true until the gesture ends, so a finger left down after a pinch does not pan, swipe
    // or count as a tap.
    let pinched = false;
    const taps = new Latest({});
    return PanResponder.create({
      // The surface claims touches from their start. The buttons sit in sibling views, so presses
      // on them do not pass through it.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (e) => {
        start = latest.get().zoom;
        startDistance = distance(e);
        pinched = startDistance !== null;
      },
      onPanResponderMove: (e, g) => {
        const d = distance(e);
        const now = latest.get().zoom;
        if (d !== null) {
          // A second finger joined: measure from here.
          if (startDistance === null) {
            startDistance = d;
            start = now;
          }
          pinched = true;
          // Scales from the start of the pinch, not from the last move, so the ratio does not
          // compound: from 1.5, fingers going from 100 to 200 apart give 3.
          act.setZoom({ ...start, scale: zoomForPinch(start.scale, startDistance, d) });
        } else if (now.scale > ZOOM_MIN && !pinched) {
          // g.dx and g.dy are totals since the gesture began, so they are added to the starting
          // offset: from x = 50 a total drag of 30 gives 80, however many moves it took.
          act.setZoom({ scale: now.scale, x: start.x + g.dx, y: start.y + g.dy });
        }
      },
      onPanResponderRelease: (_e, g) => {
        const moved = Math.abs(g.dx) > TAP_SLOP || Math.abs(g.dy) > TAP_SLOP;
        if (!pinched && !moved && COUNTS_DOUBLE_TAPS) {
          if (taps.markedWithin(DOUBLE_TAP_MS)) {
            taps.set({});
            act.setZoom({ ...WHOLE, scale: zoomForDoubleTap(latest.get().zoom.scale) });
          } else taps.mark();
        } else if (!pinched && start.scale <= ZOOM_MIN) {
          // Reached only if the gesture began at the whole picture, so a drag that panned a zoomed
          // one does not step. A dx of 120 in a right-to-left layout gives +1, taking index 0 to
          // 1.
          const s = swipeStep(g.dx, g.dy, rtl, g.vx);
          if (s !== 0) act.step(latest.get().index + s);
        }
        startDistance = null;
        pinched = false;
      },
      // Another responder took the gesture over, so it is dropped without being read as a tap or
      // swipe.
      onPanResponderTerminate: () => {
        startDistance = null;
        pinched = false;
      },
    });
  });

  // Rebuilt on each render, so index, count and rtl are current here. The result tells whether the
  // key was used.
  const keys = arrowKeyProps((key) => {
    if (key === '+' || key === '=') act.zoomBy(ZOOM_STEP);
    else if (key === '-') act.zoomBy(1 / ZOOM_STEP);
    else {
      // At the ends indexForKey returns the current index rather than null: the key still counts
      // as used, and step ignores it.
      const next = indexForKey(key, index, count, rtl);
      if (next === null) return false;
      act.step(next);
    }
    return true;
  });

  // The Modal has no closed state here; the viewer is open for as long as the page mounts it, and
  // each mount starts at the whole picture.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onClose}
      role="dialog"
      aria-label={VIEWER_LABEL}
    >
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
              buttonRef={controls.ref('out')}
              label={ZOOM_OUT_LABEL}
              icon="remove"
              disabled={zoom.scale <= ZOOM_MIN}
              onPress={() => act.zoomBy(1 / ZOOM_STEP)}
            />
            <ViewerButton
              buttonRef={controls.ref('in')}
              label={ZOOM_IN_LABEL}
              icon="add"
              onPress={() => act.zoomBy(ZOOM_STEP)}
            />
          </View>
        </View>

        {count > 1 ? (
          <>
            <View style={styles.arrows} pointerEvents="box-none">
              <ViewerButton
                buttonRef={controls.ref('previous')}
                label={PREVIOUS_LABEL}
                icon={rtl ? 'chevron-forward' : 'chevron-back'}
                disabled={index === 0}
                onPress={() => act.step(index - 1)}
              />
              <ViewerButton
                buttonRef={controls.ref('next')}
                label={NEXT_LABEL}
                icon={rtl ? 'chevron-back' : 'chevron-forward'}
                disabled={index === count - 1}
                onPress={() => act.step(index + 1)}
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
  buttonRef,
  label,
  icon,
  disabled = false,
  onPress,
}: {
  /**
   * Gets the element on mount and null on unmount; ControlRefs then answers null for that name.
   */
  buttonRef?: (el: unknown) => void;
  label: string;
  icon: 'close' | 'add' | 'remove' | 'chevron-back' | 'chevron-forward';
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      ref={buttonRef as never}
      role="button"
      accessibilityLabel={label}
      disabled={disabled}
      hitSlop={6}
      onPress={onPress}
      style={[styles.button, disabled ? styles.faded : null]}
    >
      <Ionicons name={icon} size={24} color="#FFFFFF" aria-hidden />
    </Pressable>
  );
}

/**
 * The arrows' top margin of -22 is half the 44 high button, which centres them on the 50% line.
 */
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
