/*
 * Draws a listing's pictures side by side in one wide row and slides that row so that one picture
 * fills the frame. A single index drives everything: arrows, dots, keys, swipes and the
 * full-screen viewer all change it, and an effect then springs the row to its place. While a
 * finger drags, the row is moved directly without rendering, and the index changes only on
 * release. The gesture handler is made once, so it reads the current index and sizes from a shared
 * holder that is refreshed after each render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';

import { Image } from '@/platform/image';
import { isRightToLeft } from '@/platform/direction';
import { arrowKeyProps, NATIVE_DRIVER } from '@/platform/dragSurface';
import { handFocus, swipeSurfaceStyle } from '@/platform/pictureInput';
import { Radius, Spacing } from '@/theme/tokens';

import {
  clampIndex,
  dragShift,
  indexAfterSwipe,
  indexForKey,
  Latest,
  ControlRefs,
  pictureName,
  rowShift,
} from './gallery';
import { ITEM_COLORS as C } from './itemColors';
import { PictureViewer } from './PictureViewer';

export const NEXT_LABEL = 'الصورة التالية';
export const PREVIOUS_LABEL = 'الصورة السابقة';
export const FULL_SCREEN_LABEL = 'ملء الشاشة';
export const GALLERY_LABEL = 'صور المنتج';
/**
 * Spoken numbers start at 1: index 0 is read as picture 1.
 */
export const dotLabel = (index: number) => `الصورة ${index + 1}`;

/** A drag this far sideways is the row's, not a press on the picture. */
const DRAG_START = 8;
/**
 * How long after a drag ends a press on the picture is still taken as part of that drag.
 */
const PRESS_AFTER_DRAG_MS = 300;

/**
 * Width and height are those of one picture and of the frame; the row is count times as wide. The
 * item page mounts the gallery only when there is at least one picture.
 */
export interface ItemGalleryProps {
  pictures: readonly string[];
  width: number;
  height: number;
}

/**
 * Every picture of a listing, one at a time: a finger swipes between them, the arrow buttons and
 * the arrow keys step, the dots show where one is and jump; a press opens the full-screen view.
 */
export function ItemGallery({ pictures, width, height }: ItemGalleryProps) {
  // Read once on mount, so the row's offsets, the swipe, the keys and the arrow icons agree on one
  // direction for the gallery's whole life.
  const [rtl] = useState(isRightToLeft);
  const count = pictures.length;
  // The index last asked for. Use the clamped value derived from it on the next line, which is
  // worked out again on each render because the list can become shorter while this state stays.
  const [wanted, setWanted] = useState(0);
  const at = clampIndex(wanted, count);
  const [viewerOpen, setViewerOpen] = useState(false);

  // Starts at the current picture's offset, so the first render is already in place and does not
  // slide in.
  const [shift] = useState(() => new Animated.Value(rowShift(at, width, rtl)));
  // Gives the once-made gesture handler the present values; its closure alone would keep those of
  // the first render.
  const [latest] = useState(() => new Latest({ at, count, width }));
  // Has no dependency list, so it runs after every render, and as a layout effect it does so
  // before the screen is painted and the next touch is handled.
  useLayoutEffect(() => {
    latest.set({ at, count, width });
  });
  // Because this follows the index, setting the state is enough to move the row. It also puts the
  // row right when the width changes, as every offset depends on it.
  useEffect(() => {
    Animated.spring(shift, {
      toValue: rowShift(at, width, rtl),
      useNativeDriver: NATIVE_DRIVER,
      speed: 24,
      bounciness: 0,
    }).start();
  }, [at, width, rtl, shift]);

  const [controls] = useState(() => new ControlRefs());
  // The shared way to change picture for arrows, dots, keys and the viewer. Focus is handed over
  // before the state changes, while the button is still enabled. With three pictures, going from
  // the second to the third targets index 2, the last, so focus passes from next to previous.
  const go = (index: number) => {
    const to = clampIndex(index, count);
    // An arrow about to be disabled hands the keyboard focus to the other.
    if (to === count - 1) handFocus(controls.get('next'), controls.get('previous'));
    if (to === 0) handFocus(controls.get('previous'), controls.get('next'));
    setWanted(to);
  };

  // Made once; reads the index and the layout as they are when a finger moves.
  const [responder] = useState(() => {
    // Springs the row back to the picture it was on. The index has not changed in that case, so
    // the effect above would not run and the row would stay where the finger left it.
    const settle = () => {
      const now = latest.get();
      Animated.spring(shift, {
        toValue: rowShift(now.at, now.width, rtl),
        useNativeDriver: NATIVE_DRIVER,
        speed: 24,
        bounciness: 0,
      }).start();
    };
    return PanResponder.create({
      // Taken only when clearly sideways: 10 across and 4 down starts a drag, 10 across and 15
      // down is left to the page's scroll, and 6 across remains a press.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > DRAG_START && Math.abs(g.dx) > Math.abs(g.dy),
      // A sideways drag once begun stays the row's: the page's scroll does not take it over.
      onPanResponderTerminationRequest: () => false,
      // Sets the animated value directly, so following the finger costs no React render.
      onPanResponderMove: (_e, g) => {
        const now = latest.get();
        shift.setValue(dragShift(now.at, now.count, now.width, g.dx, rtl));
      },
      onPanResponderRelease: (_e, g) => {
        // A mouse drag's release may still arrive as a press on the picture.
        latest.mark();
        const now = latest.get();
        const next = indexAfterSwipe(now.at, now.count, g.dx, g.dy, rtl, g.vx);
        // When the index does change, the effect carries the row on from where the finger let go.
        if (next === now.at) settle();
        else setWanted(next);
      },
      // A drag taken away by the system must settle as well, or the row would rest between two
      // pictures.
      onPanResponderTerminate: () => {
        latest.mark();
        settle();
      },
    });
  });

  // For presses on the picture itself; the full-screen button opens the viewer without this check,
  // as no drag ends on it as a press.
  const openViewer = () => {
    // The release of a drag is no press on the picture.
    if (!latest.markedWithin(PRESS_AFTER_DRAG_MS)) setViewerOpen(true);
  };

  // The result says whether the key was used; a key that leads to no index is reported as not
  // handled.
  const keys = arrowKeyProps((key) => {
    const next = indexForKey(key, at, count, rtl);
    if (next === null) return false;
    go(next);
    return true;
  });

  // A lone picture gets no drag, keys, arrows or dots, but can still be opened full screen.
  const several = count > 1;
  return (
    <View
      style={[styles.frame, { width, height }]}
      role="group"
      aria-label={GALLERY_LABEL}
      {...(several ? keys : {})}
    >
      <Animated.View
        style={[
          styles.row,
          swipeSurfaceStyle,
          { width: width * count, height, transform: [{ translateX: shift }] },
        ]}
        {...(several ? responder.panHandlers : {})}
      >
        {pictures.map((uri, i) => {
          // Neighbours are loaded yet hidden from screen readers, so only the current picture is
          // read. With index 3 of ten, pictures 2, 3 and 4 are loaded; the others stay as empty
          // boxes of full width, which keeps the row's offsets true.
          const current = i === at;
          return (
            <View
              key={`${i}:${uri}`}
              style={{ width, height }}
              aria-hidden={!current}
              accessibilityElementsHidden={!current}
              importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
            >
              {/* Only the shown picture and its neighbours load. */}
              {Math.abs(i - at) <= 1 ? (
                <Pressable accessible={false} focusable={false} onPress={openViewer} style={styles.fill}>
                  <Image
                    source={{ uri }}
                    contentFit="cover"
                    transition={300}
                    style={StyleSheet.absoluteFill}
                    accessibilityLabel={pictureName(i, count)}
                  />
                </Pressable>
              ) : null}
            </View>
          );
        })}
      </Animated.View>

      {several ? (
        <>
          {/* In the layout's direction: the previous picture's arrow at the start, the next's at the end. */}
          <View style={styles.arrows} pointerEvents="box-none">
            <StepButton
              buttonRef={controls.ref('previous')}
              label={PREVIOUS_LABEL}
              icon={rtl ? 'chevron-forward' : 'chevron-back'}
              disabled={at === 0}
              onPress={() => go(at - 1)}
            />
            <StepButton
              buttonRef={controls.ref('next')}
              label={NEXT_LABEL}
              icon={rtl ? 'chevron-back' : 'chevron-forward'}
              disabled={at === count - 1}
              onPress={() => go(at + 1)}
            />
          </View>
          <View style={styles.dots}>
            {pictures.map((uri, i) => (
              <Pressable
                key={`${i}:${uri}`}
                role="button"
                accessibilityLabel={dotLabel(i)}
                aria-pressed={i === at}
                hitSlop={6}
                onPress={() => go(i)}
                style={[styles.dot, i === at ? styles.dotOn : null]}
              />
            ))}
          </View>
        </>
      ) : null}
      <Pressable
        role="button"
        accessibilityLabel={FULL_SCREEN_LABEL}
        hitSlop={6}
        onPress={() => setViewerOpen(true)}
        style={[styles.round, styles.fullScreen]}
      >
        <Ionicons name="expand-outline" size={20} color={C.text} aria-hidden />
      </Pressable>

      {viewerOpen ? (
        <PictureViewer
          pictures={pictures}
          index={at}
          rtl={rtl}
          onIndex={go}
          onClose={() => setViewerOpen(false)}
        />
      ) : null}
    </View>
  );
}

/**
 * A round arrow button that fades and stops responding at its end of the row. It keeps its place
 * when disabled, so the other arrow does not move.
 */
function StepButton({
  buttonRef,
  label,
  icon,
  disabled,
  onPress,
}: {
  /**
   * Receives the mounted element, which lets the gallery move keyboard focus between the two
   * arrows.
   */
  buttonRef: (el: unknown) => void;
  label: string;
  icon: 'chevron-back' | 'chevron-forward';
  disabled: boolean;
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
      style={[styles.round, disabled ? styles.faded : null]}
    >
      <Ionicons name={icon} size={22} color={C.text} aria-hidden />
    </Pressable>
  );
}

/**
 * The arrows' top margin of -20 is half the 40 high button, which centres them on the frame's
 * middle line. The current dot is 18 wide against 8, so it stands out by shape as well as by
 * colour.
 */
const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
  arrows: {
    position: 'absolute',
    top: '50%',
    left: Spacing.md,
    right: Spacing.md,
    marginTop: -20,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  round: {
    width: 40,
    height: 40,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: C.roundButton,
  },
  faded: { opacity: 0.35 },
  fullScreen: { position: 'absolute', bottom: Spacing.lg, left: Spacing.lg },
  dots: {
    position: 'absolute',
    bottom: Spacing.lg + 12,
    alignSelf: 'center',
    flexDirection: 'row',
    gap: 6,
    paddingHorizontal: Spacing.sm,
    paddingVertical: 4,
    borderRadius: Radius.full,
    backgroundColor: 'rgba(0,0,0,0.25)',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: 'rgba(255,255,255,0.55)' },
  dotOn: { backgroundColor: '#FFFFFF', width: 18 },
});
