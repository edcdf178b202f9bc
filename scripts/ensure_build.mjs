// Builds what `kelo-display` runs — the app page (Vite) and the host (one esbuild bundle) — only
// when an output is missing or older than its sources, so a start with up-to-date builds pays
// nothing for them.
import { existsSync, readdirSync, statSync } from 'node:fs';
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

export const appBuildIsStale = () => isStale(targets.app);
export const hostBuildIsStale = () => isStale(targets.host);

export async function ensureAppBuilt({ quiet = false } = {}) {
  if (!appBuildIsStale()) return false;
  const { build } = await import('vite');
  // Always React's production build and JSX runtime, also when the caller runs under NODE_ENV=test
  // (the test runner): Vite and its React plugin take the mode from the environment.
  const callerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: quiet ? 'error' : 'warn' });
  } finally {
    if (callerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callerEnv;
  }
  return true;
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
export async function ensureHostBuilt() {
  if (!hostBuildIsStale()) return false;
  const { build } = await import('esbuild');
  await build({
    entryPoints: { main: join(root, 'src/host/main.ts'), install: join(root, 'src/host/release/install_main.ts'), fleet_cli: join(root, 'src/host/fleet_cli/main.ts') },
    outdir: join(root, 'dist/host'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages load from node_modules at run time, but for the few small enough to inline: their
    // used part parses faster in the bundle than their whole module does (valibot: ~4 ms a start).
    plugins: [externalPackagesBut(inlinedPackages)],
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  return true;
}

export async function ensureBuilt(options = {}) {
  await Promise.all([ensureAppBuilt(options), ensureHostBuilt()]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await ensureBuilt();
}
