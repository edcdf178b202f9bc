// Builds the app page only when dist/app is missing or older than its sources, so a start with an
// up-to-date build pays nothing for it.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const output = join(root, 'dist/app/index.html');
const sources = ['src/app', 'src/platform/index.ts', 'src/platform/bridge_protocol.ts', 'src/platform/browser', 'vite.config.ts', 'package-lock.json'];

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = 0;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx') || name === 'testing') continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

export function appBuildIsStale() {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((s) => existsSync(join(root, s)) && newest(join(root, s)) > built);
}

export async function ensureAppBuilt({ quiet = false } = {}) {
  if (!appBuildIsStale()) return false;
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: quiet ? 'error' : 'warn' });
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await ensureAppBuilt();
}
