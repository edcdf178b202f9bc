#!/usr/bin/env node
// kelo-display [--config FILE]: builds the app page and the host when missing or stale, then runs the host.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { exitUnlessNodeSupported, rethrowUnlessMissingPackage } from '../scripts/setup.mjs';

exitUnlessNodeSupported('kelo-display');

const host = new URL('../dist/host/main.mjs', import.meta.url);
// A release archive ships built, without the build script and its tools; the test harness builds
// once before its journeys, and parallel hosts must not rebuild under each other.
const builder = new URL('../scripts/ensure_build.mjs', import.meta.url);
if (process.env.KELO_NO_BUILD !== '1' && existsSync(builder)) {
  const { ensureBuilt } = await import(builder.href);
  await ensureBuilt().catch((error) => rethrowUnlessMissingPackage(error, 'kelo-display', fileURLToPath(new URL('..', import.meta.url))));
} else if (!existsSync(host)) {
  console.error('kelo-display: dist/host/main.mjs is missing; run `node scripts/ensure_build.mjs` first');
  process.exit(1);
}
process.setSourceMapsEnabled?.(true);
await import(host.href);
