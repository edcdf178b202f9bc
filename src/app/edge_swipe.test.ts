/*
 * Feeds made-up finger positions and times straight into EdgeSwipe, without a DOM or touch events,
 * and checks which down and up pairs count as a back swipe.
 */
import { describe, expect, it } from 'vitest';
import { EdgeSwipe } from './edge_swipe.ts';

const width = 1280;

describe('edge swipe back action', () => {
  // Points are x, y and milliseconds. The mostly vertical row travels 90, enough for the minimum,
  // but drifts 300 where half the travel allows 45.
  it.each([
    ['in from the left edge', [10, 300, 0], [140, 320, 300], true],
    ['in from the right edge', [1275, 300, 0], [1150, 290, 300], true],
    ['starting away from the edges', [200, 300, 0], [400, 300, 300], false],
    ['too short', [5, 300, 0], [60, 300, 300], false],
    ['outwards', [1275, 300, 0], [1279, 300, 100], false],
    ['mostly vertical', [10, 100, 0], [100, 400, 300], false],
    ['too slow', [10, 300, 0], [200, 300, 900], false],
  ] as const)('%s', (_label, [x0, y0, t0], [x1, y1, t1], back) => {
    const swipe = new EdgeSwipe();
    swipe.down(1, x0, y0, t0, width);
    expect(swipe.up(1, x1, y1, t1)).toBe(back);
  });

  it('ignores another finger, and a cancelled touch', () => {
    const swipe = new EdgeSwipe();
    swipe.down(1, 10, 300, 0, width);
    expect(swipe.up(2, 200, 300, 100)).toBe(false);
    // The failed up has already cleared the start, so cancel needs a fresh down.
    swipe.down(1, 10, 300, 0, width);
    swipe.cancel();
    expect(swipe.up(1, 200, 300, 100)).toBe(false);
  });
});
