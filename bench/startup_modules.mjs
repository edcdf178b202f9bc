// Where the host's own start goes before it prints anything: tsx's loader, then the host's module
// graph (main.ts imports these and nothing else heavy). Prints one JSON line of durations in ms.
const wall = () => performance.timeOrigin + performance.now();
const marks = { processStart: performance.timeOrigin, scriptStart: wall() };
const { register } = await import('tsx/esm/api');
register();
marks.tsxRegistered = wall();
await import('playwright-core');
marks.playwright = wall();
for (const module of process.argv.slice(2)) await import(module);
marks.hostModules = wall();
process.stdout.write(JSON.stringify(marks) + '\n');
