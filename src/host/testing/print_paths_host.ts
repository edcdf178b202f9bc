// A stand-in release host for the launcher's and the installer's tests: `--print-paths` is the real
// host's own (its sources, through the TypeScript loader); any other start does what a test says.

import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const typeScriptLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const realHost = new URL('../main.ts', import.meta.url).href;

/** The source of a dist/host/main.mjs: the real `--print-paths`, else `start` (an ES module body without static imports). */
export function standInHost(start = ''): string {
  return `if (process.argv[2] === '--print-paths') {
  await import(${JSON.stringify(typeScriptLoader)});
  await import(${JSON.stringify(realHost)});
} else {
${start}
}
`;
}
