/**
 * The item page's pictures apart from drawing: which picture a key, a swipe or a press leads to,
 * where the row of pictures sits, and how far the full-screen view zooms.
 *
 * In a right-to-left layout the pictures run from right to left: the first is at the right, the
 * next lies to its left. So "next" is the left arrow key, the arrow button at the left, and a
 * finger drawn towards the right (which pulls the picture at the left into view).
 */

/** The spoken name of a picture: "صورة 2 من 5". */
export const pictureName = (index: number, count: number): string => `صورة ${index + 1} من ${count}`;

/** A picture's index kept within the list; 0 for an empty one. */
export function clampIndex(index: number, count: number): number {
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.trunc(index), 0), count - 1);
}

/** Where a key leads from `index`, or null for a key the pager leaves alone. */
export function indexForKey(key: string, index: number, count: number, rtl: boolean): number | null {
  if (count <= 1) return null;
  switch (key) {
    case 'ArrowLeft':
      return clampIndex(index + (rtl ? 1 : -1), count);
    case 'ArrowRight':
      return clampIndex(index + (rtl ? -1 : 1), count);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** A drag shorter than this, or more up and down than sideways, keeps the picture. */
export const SWIPE_MIN = 40;

/** The step a finished sideways drag makes: +1 next, -1 previous, 0 none. */
export function swipeStep(dx: number, dy: number, rtl: boolean, velocityX = 0): -1 | 0 | 1 {
  const flung = Math.abs(velocityX) > 0.5;
  if ((Math.abs(dx) < SWIPE_MIN && !flung) || Math.abs(dx) < Math.abs(dy)) return 0;
  const towardsRight = dx > 0;
  return towardsRight === rtl ? 1 : -1;
}

/** The index a finished drag leaves, within the list. */
export const indexAfterSwipe = (index: number, count: number, dx: number, dy: number, rtl: boolean, vx = 0) =>
  clampIndex(index + swipeStep(dx, dy, rtl, vx), count);

/**
 * The row's sideways shift that shows picture `index` (physical pixels: positive moves it right).
 * A right-to-left row overflows to the left, so later pictures come in by moving it right.
 */
export const rowShift = (index: number, width: number, rtl: boolean): number =>
  (rtl ? 1 : -1) * index * width;

/**
 * The row's shift while a finger drags it: the drag as it is, but only a third of it past either
 * end, so the row resists where there is no picture to come.
 */
export function dragShift(index: number, count: number, width: number, dx: number, rtl: boolean): number {
  const base = rowShift(index, width, rtl);
  const pullsNext = dx > 0 === rtl;
  const atEnd = pullsNext ? index >= count - 1 : index <= 0;
  return base + (atEnd ? dx / 3 : dx);
}

// ---- zoom in the full-screen view ----

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 4;
/** One press of "تكبير" / "تصغير", and the double click's zoom. */
export const ZOOM_STEP = 1.5;
export const ZOOM_DOUBLE = 2.5;

export function clampZoom(scale: number): number {
  if (!Number.isFinite(scale)) return ZOOM_MIN;
  return Math.min(Math.max(scale, ZOOM_MIN), ZOOM_MAX);
}

/** A wheel turn: up zooms in, down out, in proportion to how far it turned. */
export const zoomForWheel = (scale: number, deltaY: number): number =>
  clampZoom(scale * Math.exp(-deltaY / 300));

/** A double click or double tap: in from the whole picture, back to it from any zoom. */
export const zoomForDoubleTap = (scale: number): number => (scale > ZOOM_MIN ? ZOOM_MIN : ZOOM_DOUBLE);

/** Two fingers: the scale they started at, times how much farther apart they are now. */
export function zoomForPinch(startScale: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return clampZoom(startScale);
  return clampZoom(startScale * (distance / startDistance));
}

/** A zoomed picture moves at most to where its edge meets the screen's. */
export function clampPan(
  pan: { x: number; y: number },
  scale: number,
  size: { width: number; height: number },
): { x: number; y: number } {
  const maxX = ((scale - 1) * size.width) / 2;
  const maxY = ((scale - 1) * size.height) / 2;
  const within = (v: number, max: number) => Math.min(Math.max(v, -max), max);
  return { x: within(pan.x, maxX), y: within(pan.y, maxY) };
}

/**
 * What a gesture's handlers read when they run: the screen's newest values, handed over after
 * each render (the handlers themselves are made once, so they never hold an old render's).
 */
export class Latest<T extends object> {
  private value: T;
  private stamp = 0;
  constructor(value: T) {
    this.value = value;
  }
  get(): T {
    return this.value;
  }
  set(value: T): void {
    this.value = value;
  }
  merge(part: Partial<T>): void {
    this.value = { ...this.value, ...part };
  }
  /** Marks now, e.g. the end of a drag or a tap. */
  mark(): void {
    this.stamp = Date.now();
  }
  /** Whether the last mark is under `ms` old. */
  markedWithin(ms: number): boolean {
    return Date.now() - this.stamp < ms;
  }
}

/** Controls as drawn, by name: for handing the focus from one about to be disabled to another. */
export class ControlRefs {
  private readonly drawn = new Map<string, unknown>();
  private readonly setters = new Map<string, (el: unknown) => void>();
  /** The ref callback for `name`, the same one every render. */
  ref(name: string): (el: unknown) => void {
    let set = this.setters.get(name);
    if (!set) {
      set = (el: unknown) => void this.drawn.set(name, el);
      this.setters.set(name, set);
    }
    return set;
  }
  get(name: string): unknown {
    return this.drawn.get(name) ?? null;
  }
}
