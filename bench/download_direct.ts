// The host's download on its own: NodeHttp.download in a process of its own, with no page, bridge
// or progress events. Prints "ready", waits for a line on stdin, downloads, prints one JSON line.
import { createInterface } from 'node:readline';
import { NodeHttp } from '../src/platform/node/http.ts';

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
process.stdout.write(JSON.stringify({ ms, reports, ...result }) + '\n');
