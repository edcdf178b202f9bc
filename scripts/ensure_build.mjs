// Builds what `kelo-display` runs — the app page (Vite) and the host (esbuild bundles) — only
// when an output is missing or older than its sources, so a start with up-to-date builds pays
// nothing for them. Two runs of one checkout at once (two test runs, a start beside a test run)
// build one at a time, each output is written aside and put in place whole: a host serving
// dist/app never finds it half emptied.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const targets = {
  app: {
    output: join(root, 'dist/app/index.html'),
    // Every shared module of src/platform may reach either side, so all of it counts for both.
    sources: ['src/app', 'src/platform', 'vite.config.ts', 'package-lock.json'],
  },
  host: {
    output: join(root, 'dist/host/main.mjs'),
    // The installer and the operator's fleet command are further entries of the same build.
    also: [join(root, 'dist/host/install.mjs'), join(root, 'dist/host/fleet_cli.mjs')],
    sources: ['src/host', 'src/platform', 'src/demo', 'scripts/setup.mjs', 'package.json', 'package-lock.json', 'scripts/ensure_build.mjs'],
  },
};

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

function isStale({ output, also = [], sources }) {
  if (!existsSync(output) || also.some((file) => !existsSync(file))) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((s) => existsSync(join(root, s)) && newest(join(root, s)) > built);
}

/** Waits for another build of the same output to finish, up to this long. */
const lockWaitMs = 5 * 60_000;

/**
 * Builds `dist/<name>` when `stale()` says so: one builder at a time per output (a second one
 * waits, then finds it fresh), into a folder beside it that then takes its place.
 */
export async function buildFresh({ dist, name, stale, build }) {
  if (!stale()) return false;
  mkdirSync(dist, { recursive: true });
  const { lock } = await import('proper-lockfile');
  const release = await lock(join(dist, name), {
    lockfilePath: join(dist, `.${name}.lock`),
    realpath: false,
    // A builder that died leaves its lock; it is taken over once not refreshed for this long.
    stale: 30_000,
    retries: { retries: lockWaitMs / 250, factor: 1, minTimeout: 250, maxTimeout: 250 },
  });
  try {
    if (!stale()) return false;
    const fresh = join(dist, `.${name}-${process.pid}`);
    rmSync(fresh, { recursive: true, force: true });
    try {
      await build(fresh);
    } catch (error) {
      rmSync(fresh, { recursive: true, force: true });
      throw error;
    }
    replaceDir(fresh, join(dist, name));
    return true;
  } finally {
    await release();
  }
}

/** Puts `fresh` where `target` is; a reader finds no folder there only between two renames. */
function replaceDir(fresh, target) {
  const old = `${target}.old-${process.pid}`;
  rmSync(old, { recursive: true, force: true });
  if (existsSync(target)) renameSync(target, old);
  renameSync(fresh, target);
  rmSync(old, { recursive: true, force: true });
}

export const appBuildIsStale = () => isStale(targets.app);
export const hostBuildIsStale = () => isStale(targets.host);

const dist = join(root, 'dist');

export function ensureAppBuilt({ quiet = false } = {}) {
  return buildFresh({ dist, name: 'app', stale: appBuildIsStale, build: async (outDir) => {
    const { build } = await import('vite');
    // Always React's production build and JSX runtime, also when the caller runs under NODE_ENV=test
    // (the test runner): Vite and its React plugin take the mode from the environment.
    const callerEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: quiet ? 'error' : 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      if (callerEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = callerEnv;
    }
  } });
}

const inlinedPackages = new Set(['valibot']);

function externalPackagesBut(inlined) {
  return {
    name: 'external-packages',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, ({ path }) => {
        const name = path.startsWith('@') ? path.split('/').slice(0, 2).join('/') : path.split('/')[0];
        return inlined.has(name) ? undefined : { path, external: true };
      });
    },
  };
}

// Running the host from one plain bundle saves the TypeScript loader's start-up on every boot.
// It sits two folders below the root like src/host, so the host's relative paths hold in both.
export function ensureHostBuilt() {
  return buildFresh({ dist, name: 'host', stale: hostBuildIsStale, build: async (outdir) => {
    const { build } = await import('esbuild');
    const options = {
      outdir,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Packages load from node_modules at run time, but for the few small enough to inline: their
      // used part parses faster in the bundle than their whole module does (valibot: ~4 ms a start).
      plugins: [externalPackagesBut(inlinedPackages)],
      sourcemap: 'linked',
      // Positions and file names are what a stack trace needs; the sources inside cost parse time.
      sourcesContent: false,
      logLevel: 'warning',
    };
    // The kiosk's entry holds only what comes before Chromium's spawn; the rest is a chunk it
    // loads while Chromium starts, beside it (the relative paths hold there too). The installer
    // and the fleet command stay one file each.
    await Promise.all([
      build({ ...options, entryPoints: { main: join(root, 'src/host/main.ts') }, splitting: true, chunkNames: '[name]-[hash]' }),
      build({ ...options, entryPoints: { install: join(root, 'src/host/release/install_main.ts'), fleet_cli: join(root, 'src/host/fleet_cli/main.ts') } }),
    ]);
  } });
}

export async function ensureBuilt(options = {}) {
  await Promise.all([ensureAppBuilt(options), ensureHostBuilt()]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await ensureBuilt();
}
