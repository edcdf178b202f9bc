#!/usr/bin/env node
// kelo-display [--config FILE]: builds the app page when it is missing or stale, then runs the host.
import { ensureAppBuilt } from '../scripts/ensure_build.mjs';

// The test harness builds once before its journeys; parallel hosts must not rebuild under each other.
if (process.env.KELO_NO_BUILD !== '1') await ensureAppBuilt();
const { register } = await import('tsx/esm/api');
register();
await import('../src/host/main.ts');
