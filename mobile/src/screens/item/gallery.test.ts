/*
 * Checks the pure gallery arithmetic with plain numbers, without rendering anything. The first
 * group covers keys, swipes and the row's position, running the key and swipe tables in both
 * layout directions since these mirror each other. The second covers the limits on scale and pan.
 */
import {
  clampPan,
  dragShift,
  indexAfterSwipe,
  indexForKey,
  pictureName,
  rowShift,
  zoomForPinch,
  zoomForWheel,
  ZOOM_MAX,
} from './gallery';

describe('which picture comes next, right to left and left to right', () => {
  // [key, from, right-to-left, left-to-right] among 3 pictures
  test.each<[string, number, number | null, number | null]>([
    ['ArrowLeft', 0, 1, 0],
    ['ArrowLeft', 2, 2, 1],
    ['ArrowRight', 1, 0, 2],
    ['ArrowRight', 0, 0, 1],
    ['Home', 2, 0, 0],
    ['End', 0, 2, 2],
    ['Enter', 1, null, null],
  ])('%s from %i → %p (rtl), %p (ltr)', (key, from, rtl, ltr) => {
    expect(indexForKey(key, from, 3, true)).toBe(rtl);
    expect(indexForKey(key, from, 3, false)).toBe(ltr);
  });

  test('a single picture takes no keys', () => {
    // A count of 1 returns null before the key is looked at.
    expect(indexForKey('ArrowLeft', 0, 1, true)).toBeNull();
  });

  // [dx, dy, from] → right-to-left, left-to-right: a finger drawn right pulls in the picture at the left.
  test.each<[number, number, number, number, number]>([
    [120, 0, 0, 1, 0],
    [-120, 0, 1, 0, 2],
    [120, 0, 2, 2, 1],
    [20, 0, 0, 0, 0],
    [80, 140, 0, 0, 0],
  ])('a swipe of %i,%i from %i → %i (rtl), %i (ltr)', (dx, dy, from, rtl, ltr) => {
    // The 20 drag is under the 40 minimum and the 80,140 one is mostly vertical, so both keep the
    // picture; from the last picture the step is clamped back to 2.
    expect(indexAfterSwipe(from, 3, dx, dy, true)).toBe(rtl);
    expect(indexAfterSwipe(from, 3, dx, dy, false)).toBe(ltr);
  });

  test('the row moves the way the next picture comes in, and resists past the ends', () => {
    expect(rowShift(2, 300, true)).toBe(600);
    expect(rowShift(2, 300, false)).toBe(-600);
    // Towards the next picture, from the last: a third of the drag.
    expect(dragShift(2, 3, 300, 90, true)).toBe(630);
    expect(dragShift(0, 3, 300, 90, true)).toBe(90);
    // Pulling past the first picture moves the row by a third: -90 / 3 = -30.
    expect(dragShift(0, 3, 300, -90, true)).toBe(-30);
  });

  test('each picture is named by its place', () => {
    expect(pictureName(1, 5)).toBe('صورة 2 من 5');
  });
});

describe('zoom', () => {
  test('wheel and fingers stay between the whole picture and the most zoom', () => {
    // The factor is exp(300 / 300), about 2.72.
    expect(zoomForWheel(1, -300)).toBeGreaterThan(1);
    expect(zoomForWheel(1, 300)).toBe(1);
    expect(zoomForWheel(3.9, -3000)).toBe(ZOOM_MAX);
    expect(zoomForPinch(1, 100, 200)).toBe(2);
    // A starting distance of 0 keeps the scale instead of dividing by zero.
    expect(zoomForPinch(2, 0, 200)).toBe(2);
  });

  test('a zoomed picture moves only until its edge meets the screen', () => {
    // Half the overflow on each side: (2 - 1) * 400 / 2 = 200 across and 400 down.
    expect(clampPan({ x: 500, y: -500 }, 2, { width: 400, height: 800 })).toEqual({ x: 200, y: -400 });
    expect(clampPan({ x: 50, y: 50 }, 1, { width: 400, height: 800 })).toEqual({ x: 0, y: 0 });
  });
});
