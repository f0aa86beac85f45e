/*
 * Drives the follow state through sequences of scroll reports and checks only whether the list
 * still follows. Each step takes the state the previous one returned, because the last offset
 * decides whether a scroll counts as moving up.
 */
import { END_SLACK, openedScroll, scrolled, sent, type ChatScroll } from './chatScroll';

const view = 600;
const at = (offset: number, contentHeight: number) => ({ offset, viewHeight: view, contentHeight });

/** A list of 2000 px of messages, opened and gone to its end. */
const opened = (): ChatScroll => scrolled(openedScroll(), at(2000 - view, 2000));

describe('the chat list follows its newest message', () => {
  test('on opening, also when rows measured after the jump are reported with the scroll', () => {
    expect(openedScroll().following).toBe(true);
    // The spot is 1400 - 200 - 600 = 600 px short of the end, yet the offset rose from 0 to 200,
    // so following survives.
    expect(scrolled(openedScroll(), at(200, 1400)).following).toBe(true);
  });

  // The end lies at offset 1400. Offset 1352 leaves exactly 48 px, which still counts; 900 leaves
  // 500 and is a move up.
  test.each<[string, number, boolean]>([
    ['at the very end follows', 2000 - view, true],
    ['within the slack of the end follows', 2000 - view - END_SLACK, true],
    ['up to read stops following', 900, false],
  ])('a scroll %s', (_case, offset, following) => {
    expect(scrolled(opened(), at(offset, 2000)).following).toBe(following);
  });

  test('a reader scrolled up keeps reading as the content grows; back at the end, the list follows again', () => {
    const reading = scrolled(opened(), at(300, 2000));
    // An older page above, rows measured: the content grows, the offset the reader left stays.
    const grown = scrolled(reading, at(300, 4500));
    expect(grown.following).toBe(false);
    expect(scrolled(grown, at(4500 - view, 4500)).following).toBe(true);
  });

  test('a send follows the newest message from wherever the reader was', () => {
    expect(sent(scrolled(opened(), at(100, 2000))).following).toBe(true);
  });
});
