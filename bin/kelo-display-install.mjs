#!/usr/bin/env node
// kelo-display-install [--release-key KEY]... PACKAGE: checks a downloaded signed release package
// against the release keys and installs its release next to the running one (the host's default
// install command). See docs/UPDATES.md.
import { existsSync } from 'node:fs';

const installer = new URL('../dist/host/install.mjs', import.meta.url);
if (!existsSync(installer)) {
  console.error('kelo-display-install: dist/host/install.mjs is missing; run `node scripts/ensure_build.mjs` first');
  process.exit(1);
}
await import(installer.href);
