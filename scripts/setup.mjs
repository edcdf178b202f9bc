// The set-up step `npm start` and `npm test` run first: it installs the npm dependencies, Debian's
// Chromium and the real screen's programs (cage, Xwayland, grim) when they are missing (as root
// also Debian's prometheus, for the tests' promtool), and costs a few stat calls when they are in place.
// Node built-ins only, and syntax an old Node can parse: its first job is to say that Node is too old.
import { accessSync, constants, existsSync, lstatSync, readFileSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { nodeProblem } from './node_support.mjs';

const maxConfigBytes = 1024 * 1024;

export class SetupError extends Error {}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, pathVariable) {
  for (const dir of String(pathVariable || '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The Chromium the host will run: the config's path or name, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(configured, pathVariable) {
  if (configured && configured.includes('/')) return isExecutable(configured) ? configured : null;
  if (configured) return onPath(configured, pathVariable);
  return onPath('chromium', pathVariable) || onPath('chromium-browser', pathVariable);
}

/** The `chromium` a deployment config names (a relative path is taken from the config's folder), or null. */
export function configuredChromium(file) {
  let text;
  try {
    if (statSync(file).size > maxConfigBytes) throw new SetupError(`the config ${file} is larger than ${maxConfigBytes} bytes`);
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof SetupError) throw error;
    throw new SetupError(`cannot read the config ${file}: ${error.message}`);
  }
  let raw;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new SetupError(`the config ${file} is not valid JSON: ${error.message}`);
  }
  const value = raw && typeof raw === 'object' ? raw.chromium : undefined;
  if (value === undefined) return null;
  if (typeof value !== 'string' || value === '') throw new SetupError(`the config ${file}: "chromium" must be the path of the Chromium executable`);
  return value.includes('/') ? resolve(dirname(file), value) : value;
}

/** Debian's packages of the real screen: the kiosk compositor, its X server on demand, and its screenshot tool. */
export const screenPackages = [
  { name: 'cage', command: 'cage' },
  { name: 'xwayland', command: 'Xwayland' },
  { name: 'grim', command: 'grim' },
];

/** The on-screen log's ✅/❌ marks come from this font; without it they are boxes. */
export const emojiFont = 'fonts-noto-color-emoji';
const emojiFontFile = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

const maxLockBytes = 64 * 1024 * 1024;

function readLock(file, what) {
  if (statSync(file).size > maxLockBytes) throw new SetupError(`${file} is larger than ${maxLockBytes / 1024 / 1024} MiB: not ${what}`);
  try {
    const packages = JSON.parse(readFileSync(file, 'utf8')).packages;
    return packages && typeof packages === 'object' ? packages : {};
  } catch (error) {
    throw new SetupError(`${file} is not valid JSON (${error.message}): not ${what}`);
  }
}

const sameInstall = (a, b) => ['version', 'resolved', 'integrity', 'link'].every((key) => a[key] === b[key]);

/**
 * Whether node_modules differs from package-lock.json: missing, or npm's record of what it
 * installed (node_modules/.package-lock.json) names another package set. Told from their contents,
 * not their times: a fresh clone's lock file is always the newer one.
 */
export function dependenciesStale(root) {
  const lockFile = join(root, 'package-lock.json');
  if (!existsSync(lockFile)) throw new SetupError(`${lockFile} is missing: the dependencies cannot be installed as recorded`);
  const wanted = readLock(lockFile, 'a lock file to install from');
  const installedFile = join(root, 'node_modules/.package-lock.json');
  // npm leaves its record out when it installed nothing at all.
  if (!existsSync(installedFile)) return Object.keys(wanted).some((path) => path !== '');
  let installed;
  try {
    installed = readLock(installedFile, "npm's record of what it installed");
  } catch {
    return true;
  }
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const have = installed[path];
    // An optional package for another platform is recorded in the lock and never installed.
    if (have === undefined ? !entry.optional : !sameInstall(have, entry)) return true;
  }
  return Object.keys(installed).some((path) => !(path in wanted));
}

/**
 * Why `npm ci` must not run here, or null: it empties node_modules first, and a node_modules that
 * is a link (another checkout's, say) is not this checkout's to empty.
 */
export function foreignDependencies(root) {
  const path = join(root, 'node_modules');
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return null;
  }
  if (stat.isSymbolicLink()) {
    let target;
    try {
      target = realpathSync(path);
    } catch {
      target = `${readlinkSync(path)}, which does not exist`;
    }
    return `${path} is a symbolic link to ${target}`;
  }
  if (!stat.isDirectory()) return `${path} is not a folder`;
  return null;
}

/** Inside a loopback-only namespace every interface is internal. */
export function hasNetwork(interfaces) {
  return Object.keys(interfaces).some((name) => (interfaces[name] || []).some((address) => !address.internal));
}

function parseArgs(args) {
  let config = null;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--config' && args[i + 1]) config = args[++i];
    else if (args[i].startsWith('--config=') && args[i].length > '--config='.length) config = args[i].slice('--config='.length);
    else throw new SetupError(`unknown argument ${JSON.stringify(args[i])} (usage: node scripts/setup.mjs [--config FILE])`);
  }
  return { config };
}

/**
 * Runs the step; returns the exit code. What the machine decides comes in `system`, so each path
 * can be tried without a registry or root.
 */
export function setup(system) {
  const { root, args, env, isRoot, nodeVersion, interfaces, run, say, fail, systemd = false, emojiFontPresent = () => true } = system;
  const problem = nodeProblem(nodeVersion);
  if (problem !== null) {
    fail(problem);
    return 1;
  }
  try {
    const { config } = parseArgs(args);
    const configured = config ? configuredChromium(resolve(root, config)) : null;
    const installDependencies = dependenciesStale(root);
    const foreign = installDependencies ? foreignDependencies(root) : null;
    if (foreign !== null) {
      throw new SetupError(`node_modules does not match package-lock.json, but ${foreign}: \`npm ci\` would empty it first, so nothing is installed through it. ` +
        `Install where it belongs, or give this checkout its own: \`rm ${join(root, 'node_modules')} && npm ci\` in ${root} (rm takes only the link)`);
    }
    const chromium = findChromium(configured, env.PATH);
    const installChromium = chromium === null;
    const aptCommand = 'apt-get update && apt-get install -y chromium';
    const missingScreen = screenPackages.filter((p) => onPath(p.command, env.PATH) === null).map((p) => p.name);
    // Not root, the host names the missing font itself when it starts.
    const missingFont = isRoot && onPath('apt-get', env.PATH) !== null && !emojiFontPresent();

    if (installChromium) {
      if (configured) {
        throw new SetupError(`Chromium not found: the config's "chromium" ${JSON.stringify(configured)} is not an executable${configured.includes('/') ? ' file' : ' on PATH'}; correct it, or remove the key to use Debian's chromium`);
      }
      if (onPath('apt-get', env.PATH) === null) {
        throw new SetupError('Chromium not found (no `chromium` or `chromium-browser` on PATH) and there is no apt-get here: install Chromium with the system\'s package manager, or set "chromium" in the config to its path');
      }
      if (!isRoot) {
        const command = onPath('sudo', env.PATH) ? `sudo sh -c '${aptCommand}'` : `su -c '${aptCommand}'`;
        throw new SetupError(`Chromium not found (no \`chromium\` or \`chromium-browser\` on PATH): install Debian's chromium with \`${command}\`, then run the command again`);
      }
    }
    if ((installDependencies || installChromium) && !hasNetwork(interfaces())) {
      const missing = [installDependencies && 'the npm dependencies', installChromium && 'Chromium'].filter(Boolean).join(' and ');
      throw new SetupError(`${missing} must be installed, but there is no network here (only loopback): run \`node scripts/setup.mjs\` in ${root} outside the loopback-only namespace, then this command again`);
    }

    // Without the screen's programs everything but the real-screen tests works: they are installed
    // along with Chromium where that is possible, and named otherwise.
    const canInstallScreen = missingScreen.length > 0 && isRoot && onPath('apt-get', env.PATH) !== null && (installChromium || hasNetwork(interfaces()));
    if (missingScreen.length > 0 && !canInstallScreen) {
      const command = `apt-get install -y ${missingScreen.join(' ')}`;
      say(`[setup] ${missingScreen.join(', ')} not installed: the tests of the real screen (under cage) are skipped; install with \`${isRoot ? command : `sudo ${command}`}\``);
    }
    // promtool checks the metrics and the alert rules in the tests only: installed when it can be,
    // never a reason to stop (without it, as not root, those tests are skipped and say why).
    const missingPromtool = isRoot && onPath('apt-get', env.PATH) !== null && onPath('promtool', env.PATH) === null;
    const installPromtool = missingPromtool && (installChromium || hasNetwork(interfaces()));
    if (missingPromtool && !installPromtool && !installDependencies) {
      say('[setup] promtool is missing and there is no network here (only loopback): the tests that need it will fail; run `node scripts/setup.mjs` outside the loopback-only namespace to install Debian\'s prometheus');
    }
    const aptEnv = Object.assign({}, env, { DEBIAN_FRONTEND: 'noninteractive' });
    // The emoji font goes along with any install as root; it is never a reason to stop.
    const installFont = missingFont && (installChromium || canInstallScreen || hasNetwork(interfaces()));
    if (missingFont && !installFont) {
      say(`[setup] ${emojiFont} not installed: the on-screen log's ✅/❌ marks show as boxes; install with \`apt-get install -y ${emojiFont}\``);
    }
    const packages = (installChromium ? ['chromium'] : []).concat(canInstallScreen ? missingScreen : [], installFont ? [emojiFont] : []);
    if (packages.length > 0) {
      if (installChromium) say("[setup] Chromium not found: installing Debian's chromium (apt-get install chromium)");
      if (canInstallScreen) say(`[setup] installing the real screen's ${missingScreen.join(', ')} (apt-get install ${missingScreen.join(' ')})`);
      if (installFont) say(`[setup] installing the on-screen log's emoji font (apt-get install ${emojiFont})`);
      const install = `apt-get install -y ${packages.join(' ')}`;
      const updated = run('apt-get', ['-q', 'update'], { env: aptEnv });
      if (updated !== 0) throw new SetupError(`\`apt-get update\` failed (exit ${updated}); fix the package sources, then run \`apt-get update && ${install}\``);
      const installed = run('apt-get', ['-q', 'install', '-y'].concat(packages), { env: aptEnv });
      if (installed !== 0) throw new SetupError(`\`${install}\` failed (exit ${installed}); see apt's message above`);
      if (installChromium && findChromium(null, env.PATH) === null) throw new SetupError('apt-get installed chromium, but there is no `chromium` on PATH: add its folder (usually /usr/bin) to PATH');
    }
    if (installPromtool) {
      say("[setup] promtool not found: installing Debian's prometheus for it (apt-get install --no-install-recommends prometheus)");
      // A failed update shows in the install's own failure below.
      if (packages.length === 0) run('apt-get', ['-q', 'update'], { env: aptEnv });
      // Without its recommends (no node exporter); and the package's own server is not wanted here.
      const code = run('apt-get', ['-q', 'install', '-y', '--no-install-recommends', 'prometheus'], { env: aptEnv });
      if (code !== 0) say(`[setup] \`apt-get install -y --no-install-recommends prometheus\` failed (exit ${code}): the tests that need promtool will fail until it is installed`);
      else if (systemd) {
        say('[setup] the prometheus package enables its server; only promtool is wanted: systemctl disable --now prometheus');
        run('systemctl', ['disable', '--now', 'prometheus.service'], { env });
      }
    }
    if (installDependencies) {
      say('[setup] node_modules is missing or does not match package-lock.json: installing the dependencies (npm ci)');
      // The npm that runs this step, when there is one, so a second npm on PATH does not install.
      const viaNpm = /npm-cli\.js$/.test(env.npm_execpath || '');
      const npm = viaNpm ? { command: process.execPath, args: [env.npm_execpath] } : { command: 'npm', args: [] };
      const code = run(npm.command, npm.args.concat(['ci', '--no-audit', '--no-fund']), { env, cwd: root });
      if (code !== 0) throw new SetupError(`\`npm ci\` failed (exit ${code}); see npm's message above, then run \`npm ci\` in ${root}`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    fail(error.message);
    return 1;
  }
}

function runInherited(command, args, options) {
  const result = spawnSync(command, args, Object.assign({ stdio: 'inherit' }, options));
  if (result.error) throw new SetupError(`cannot run ${command}: ${result.error.message}`);
  return result.status === null ? 1 : result.status;
}

if (basename(process.argv[1] || '') === 'setup.mjs') {
  process.exitCode = setup({
    root: resolve(dirname(process.argv[1]), '..'),
    args: process.argv.slice(2),
    env: process.env,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    nodeVersion: process.versions.node,
    interfaces: networkInterfaces,
    systemd: existsSync('/run/systemd/system'),
    emojiFontPresent: () => existsSync(emojiFontFile),
    run: runInherited,
    say: (line) => process.stdout.write(`${line}\n`),
    fail: (line) => process.stderr.write(`setup: ${line}\n`),
  });
}
