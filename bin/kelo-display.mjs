#!/usr/bin/env node
// kelo-display [--config FILE]: builds the app page and the host when missing or stale, then runs the host.
// kelo-display fleet …: the operator's fleet table and commands, a bundle of its own (no app page, no kiosk).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { exitUnlessNodeSupported, rethrowUnlessMissingPackage } from '../scripts/node_support.mjs';

exitUnlessNodeSupported('kelo-display');
const fleet = process.argv[2] === 'fleet';

// A supervisor that runs `npm start` (or npx) signals npm alone. npm passes SIGTERM and SIGINT on
// to the host, which the start script execs; but npm killed outright, or npx's shell in between,
// would leave the host running for good. So when an npm script of this command started it, the
// parent is checked once a second (one getppid call) and its loss stops the host as SIGTERM does.
// Never under the launcher or systemd, whose hosts outlive whoever started them.
const byNpm = process.env.npm_lifecycle_event !== undefined && /kelo-display/.test(process.env.npm_lifecycle_script ?? '');
const npmParent = byNpm && !fleet ? process.ppid : 0;
if (npmParent > 1) {
  const watch = setInterval(() => {
    if (process.ppid === npmParent) return;
    clearInterval(watch);
    console.log(`[host] pid ${npmParent}, the npm script that started the host, is gone`);
    process.kill(process.pid, 'SIGTERM');
  }, 1_000);
  watch.unref();
}

const host = new URL(fleet ? '../dist/host/fleet_cli.mjs' : '../dist/host/main.mjs', import.meta.url);
// A release archive ships built, without the build script and its tools; the test harness builds
// once before its journeys, and parallel hosts must not rebuild under each other.
const builder = new URL('../scripts/ensure_build.mjs', import.meta.url);
if (process.env.KELO_NO_BUILD !== '1' && existsSync(builder)) {
  const { ensureBuilt, ensureHostBuilt } = await import(builder.href);
  await (fleet ? ensureHostBuilt() : ensureBuilt()).catch((error) => rethrowUnlessMissingPackage(error, 'kelo-display', fileURLToPath(new URL('..', import.meta.url))));
} else if (!existsSync(host)) {
  console.error(`kelo-display: ${fileURLToPath(host)} is missing; run \`node scripts/ensure_build.mjs\` first`);
  process.exit(1);
}
process.setSourceMapsEnabled?.(true);
if (fleet) process.exitCode = await (await import(host.href)).fleetMain(process.argv.slice(3));
else await import(host.href);
