// One clock for the bench process, Chromium's pages and the host: wall-clock milliseconds since
// the epoch at sub-millisecond resolution (a page maps its own times with performance.timeOrigin).
export const wall = (): number => performance.timeOrigin + performance.now();

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
