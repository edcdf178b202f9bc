// The start-up reference: a plain Node process that launches Chromium through playwright-core the
// way the host does (persistent context, same switches, fresh profile) and opens the content page
// directly. Prints one JSON line with wall-clock instants (ms since the epoch) of each step.
import { chromium } from 'playwright-core';

const wall = () => performance.timeOrigin + performance.now();
const options = JSON.parse(process.argv[2]);
const marks = { processStart: performance.timeOrigin, scriptStart: wall() };

const context = await chromium.launchPersistentContext(options.profileDir, {
  executablePath: options.executablePath,
  headless: true,
  args: options.args,
  viewport: options.viewport,
  chromiumSandbox: options.chromiumSandbox,
});
marks.launched = wall();
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(options.url, { waitUntil: 'load' });
marks.loadSeen = wall();
// Read after the fact, so asking costs the measured interval nothing.
const timing = await page.evaluate(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  return { timeOrigin: performance.timeOrigin, responseEnd: nav.responseEnd, loadEventStart: nav.loadEventStart };
});
marks.navigationStart = timing.timeOrigin;
marks.contentResponseEnd = timing.timeOrigin + timing.responseEnd;
marks.contentLoad = timing.timeOrigin + timing.loadEventStart;
process.stdout.write(JSON.stringify(marks) + '\n');
await context.close();
