// npm run release -- --key FILE [--build-number N] [--out DIR] [--apk-url-base URL]: one
// self-contained archive of this tree, release/kelo-display-<version>-<buildNumber>.tar.gz, that a
// screen runs with neither npm nor the network: the built app page and host, the packages the host
// imports at run time (React and the fonts are inside the app page's build; esbuild and Vite build
// it), bin/ with the scripts/node_support.mjs it imports, deploy/ and package.json. The archive is signed
// with a minisign secret key (a password-protected one takes KELO_RELEASE_KEY_PASSWORD) into
// .minisig beside it, and both go into the package screens download, .signed.tar. Prints its
// sha256 and a version.json to publish beside it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './ensure_build.mjs';
import { readSecretKey, signArchive, trustedComment, writePackage } from './sign_release.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const hostEntries = ['src/host/main.ts', 'src/host/release/install_main.ts', 'src/host/fleet_cli/main.ts'];

/** Package names the host bundles import, as esbuild leaves them outside. */
async function runtimeImports() {
  const { build } = await import('esbuild');
  const { metafile } = await build({
    entryPoints: hostEntries.map((entry) => join(root, entry)),
    outdir: join(tmpdir(), 'kelo-release-analysis'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    metafile: true,
    logLevel: 'error',
  });
  const names = new Set();
  for (const output of Object.values(metafile.outputs)) {
    for (const { path, external } of output.imports) {
      if (!external || path.startsWith('node:')) continue;
      const parts = path.split('/');
      names.add(path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names];
}

/** The packages with everything they depend on, as installed in node_modules (hoisted). */
function closure(names) {
  const found = new Set();
  const visit = (name, optional) => {
    if (found.has(name)) return;
    const manifest = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) {
      if (optional) return;
      throw new Error(`${name} is needed at run time but not installed in node_modules; run npm ci`);
    }
    found.add(name);
    const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, true);
  };
  for (const name of names) visit(name, false);
  return [...found].sort();
}

function sha256(file) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file).on('data', (chunk) => hash.update(chunk)).on('error', reject).on('end', () => resolve(hash.digest('hex')));
  });
}

/** Runs the staged tree the way a screen would, away from this checkout's node_modules. */
function smokeTest(stage) {
  const run = (args) => spawnSync(process.execPath, args, { cwd: stage, encoding: 'utf8', env: { ...process.env, NODE_PATH: '' } });
  const host = run([join(stage, 'bin/kelo-display.mjs'), '--help']);
  if (host.status !== 0) throw new Error(`the staged release does not start: ${host.stderr || host.stdout}`);
  // The fleet command reads a YAML targets file before its token: its bundle and the YAML package are there.
  const fleet = run([join(stage, 'bin/kelo-display.mjs'), 'fleet', '--targets', join(stage, 'deploy/prometheus/targets.example.yml'), '--token-file', join(stage, 'no-such-token')]);
  if (fleet.status !== 2 || !fleet.stderr.includes('cannot read the token file')) throw new Error(`the staged fleet command does not start: ${fleet.stderr || fleet.stdout}`);
  const installer = run([join(stage, 'bin/kelo-display-install.mjs')]);
  if (installer.status !== 2 || !installer.stderr.startsWith('usage: ')) throw new Error(`the staged installer does not start: ${installer.stderr || installer.stdout}`);
}

/** A signing key from a minisign secret key file, or one made in memory (tests). */
function signingKey(key) {
  if (key === undefined) throw new Error('a release is signed: pass --key FILE, a minisign secret key (make one with `minisign -G`; deploy/CONFIG.md, "Release keys")');
  if (typeof key !== 'string') return key;
  let text;
  try {
    text = readFileSync(key, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the key ${key}: ${error.message}`);
  }
  try {
    return readSecretKey(text, process.env.KELO_RELEASE_KEY_PASSWORD);
  } catch (error) {
    throw new Error(`${key}: ${error.message}`);
  }
}

/**
 * Builds the archive and signs it. `buildNumber` replaces package.json's in the release (tests and
 * CI cut numbered releases of one tree); `key` is a key file's path or a key from sign_release.mjs;
 * `log` gets the lines meant for people.
 */
export async function buildRelease({ buildNumber, outDir = join(root, 'release'), apkUrlBase = 'https://content.example.net/', key, log = console.log } = {}) {
  const signer = signingKey(key);
  await ensureBuilt({ quiet: true });
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  if (buildNumber !== undefined) pkg.buildNumber = String(buildNumber);
  if (!/^\d{1,15}$/.test(String(pkg.buildNumber))) throw new Error(`package.json "buildNumber" must be digits, got ${JSON.stringify(pkg.buildNumber)}`);
  const name = `kelo-display-${pkg.version}-${pkg.buildNumber}.tar.gz`;

  const stage = mkdtempSync(join(tmpdir(), 'kelo-release-'));
  try {
    for (const dir of ['dist/app', 'dist/host', 'bin', 'deploy']) cpSync(join(root, dir), join(stage, dir), { recursive: true });
    // bin/kelo-display.mjs checks the Node version with it; the rest of scripts/ builds and sets up a checkout.
    cpSync(join(root, 'scripts/node_support.mjs'), join(stage, 'scripts/node_support.mjs'));
    writeFileSync(join(stage, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
    const packages = closure(await runtimeImports());
    for (const name of packages) cpSync(join(root, 'node_modules', name), join(stage, 'node_modules', name), { recursive: true });
    smokeTest(stage);

    mkdirSync(outDir, { recursive: true });
    const file = join(outDir, name);
    rmSync(file, { force: true });
    const { create } = await import('tar');
    await create({ gzip: { level: 9 }, cwd: stage, portable: true, file }, readdirSync(stage).sort());
    const signatureText = signArchive(readFileSync(file), signer, trustedComment({ buildNumber: pkg.buildNumber, version: pkg.version, file: name }));
    const signature = `${file}.minisig`;
    writeFileSync(signature, signatureText);
    const packageName = name.replace(/\.tar\.gz$/, '.signed.tar');
    const packageFile = join(outDir, packageName);
    writeFileSync(packageFile, writePackage(signatureText, readFileSync(file)));
    const digest = await sha256(packageFile);
    const size = statSync(packageFile).size;
    const manifest = {
      version: Number(pkg.buildNumber),
      versionName: pkg.version,
      apkUrl: new URL(packageName, apkUrlBase).href,
      changelog: '',
      forceUpdate: false,
      sha256: digest,
    };
    writeFileSync(join(outDir, 'version.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    log(`${file}: the release archive, runtime packages: ${packages.join(', ') || 'none'}`);
    log(`${signature}: signed by key ${signer.id} (public key ${signer.publicKey}: screens need it in "releaseKeys")`);
    log(`${packageFile}: the package to publish, ${size} bytes, sha256 ${digest}`);
    log(`version.json (also in ${join(outDir, 'version.json')}):\n${JSON.stringify(manifest, null, 2)}`);
    return { file, signature, package: packageFile, size, sha256: digest, manifest, packages, keyId: signer.id };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

function option(argv, name) {
  const at = argv.indexOf(name);
  if (at === -1) return undefined;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  try {
    const known = ['--key', '--build-number', '--out', '--apk-url-base'];
    for (let i = 0; i < argv.length; i += 2) if (!known.includes(argv[i])) throw new Error(`unknown argument ${JSON.stringify(argv[i])} (known: ${known.join(', ')})`);
    await buildRelease({ key: option(argv, '--key'), buildNumber: option(argv, '--build-number'), outDir: option(argv, '--out'), apkUrlBase: option(argv, '--apk-url-base') });
  } catch (error) {
    console.error(`release: ${error.message}`);
    process.exit(1);
  }
}
