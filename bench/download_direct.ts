// The host's download on its own: NodeHttp.download in a process of its own, with no page, bridge
// or progress events. Prints "ready", waits for a line on stdin, downloads, prints one JSON line
// with the download's phase marks (wall-clock milliseconds).
import { createInterface } from 'node:readline';
import { NodeHttp } from '../src/platform/node/http.ts';
import { downloadPhases } from '../src/platform/node/download_phases.ts';

const [url, path] = process.argv.slice(2);
const http = new NodeHttp();
// In the host the file worker starts with the host, long before any download: so here too.
await new Promise((resolve) => setTimeout(resolve, 500));
process.stdout.write('ready\n');
const lines = createInterface({ input: process.stdin });
await new Promise<void>((resolve) => lines.once('line', () => resolve()));
lines.close();
const started = performance.now();
let reports = 0;
const result = await http.download(url, path, { headerTimeoutMs: 30_000, maxRedirects: 5 }, () => void reports++);
const ms = performance.now() - started;
const marks = Object.fromEntries(Object.entries(downloadPhases).map(([phase, name]) => [phase, performance.timeOrigin + (performance.getEntriesByName(name, 'mark').at(-1)?.startTime ?? NaN)]));
process.stdout.write(JSON.stringify({ ms, reports, marks, ...result }) + '\n');
