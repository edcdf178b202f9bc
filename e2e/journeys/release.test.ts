// A screen deployed from release archives updates itself for real: the release of this tree with
// the next build number is installed from the update prompt, the host exits, the supervisor
// stand-in starts the launcher again and the new build shows the content. A package the installer
// refuses changes nothing; a release whose host dies at once is rolled back after 3 starts.
// bench/self_update.ts times the first journey.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'tar';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRelease } from '../../scripts/release.mjs';
import { unpackArchive } from '../../src/host/release/archive.ts';
import { DisplayPage } from '../pages/display_page.ts';
import { repoRoot } from '../support/kiosk.ts';
import { placeFirstRelease, startSupervised, type SupervisedScreen } from '../support/supervised.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string; buildNumber: string };
const installed = Number(pkg.buildNumber);
const next = installed + 1;

describe('releases on a deployed screen', () => {
  let work: string;
  /** The release of this tree numbered `next`, as served. */
  let archive: Buffer;
  /** The same tree unpacked and numbered `installed`: the release the screen runs first. */
  let runningTree: string;
  /** `next` again, with a host that exits at once. */
  let broken: Buffer;
  let screen: SupervisedScreen | undefined;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelo-release-e2e-'));
    // One build of the tree; the running release differs from it only in its number.
    const release = await buildRelease({ buildNumber: next, outDir: join(work, 'out'), log: () => {} });
    archive = readFileSync(release.file);
    runningTree = join(work, 'running');
    mkdirSync(runningTree);
    await unpackArchive(release.file, runningTree);
    writeFileSync(join(runningTree, 'package.json'), JSON.stringify({ ...JSON.parse(readFileSync(join(runningTree, 'package.json'), 'utf8')), buildNumber: String(installed) }));

    const brokenTree = join(work, 'broken');
    mkdirSync(brokenTree);
    await unpackArchive(release.file, brokenTree);
    writeFileSync(join(brokenTree, 'dist/host/main.mjs'), 'console.error("broken release: exiting at once"); process.exit(1);\n');
    const brokenFile = join(work, 'broken.tar.gz');
    await create({ gzip: true, cwd: brokenTree, portable: true, file: brokenFile }, ['.']);
    broken = readFileSync(brokenFile);
  });
  afterEach(async () => {
    await screen?.stop();
    screen = undefined;
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  const newRoot = () => {
    const root = mkdtempSync(join(work, 'root-'));
    placeFirstRelease(root, runningTree, installed);
    return root;
  };

  it('installs the next build from the prompt, restarts into it and shows the content again', async () => {
    const root = newRoot();
    screen = await startSupervised({
      root,
      prefs: provisioned,
      beforeStart: (demo) => demo.content.announceUpdate({ version: next, versionName: '1.1.0', changelog: 'Nowe smaki', sha256: true, body: archive }),
    });
    const display = new DisplayPage(await screen.connect());
    await display.waitForBoard(12, 2, 30_000);
    const prompt = display.update;
    await prompt.title.waitFor({ state: 'visible', timeout: 30_000 });
    await prompt.install.filter({ hasText: 'Zainstaluj' }).click();

    const result = await screen.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] {4}Installer result: /);
    expect(result.text).toMatch(new RegExp(`Installer result: done build ${next} \\(1\\.0\\.0\\) installed in .*/releases/${next}; `));
    await screen.waitForLine(/^\[host\] installer done \(build \d+ .*\); exiting so the service starts the new release: stopping$/);
    await expect.poll(() => screen!.starts[0].exit, { timeout: 10_000 }).toEqual({ code: 75, signal: null });

    const second = () => screen!.starts[1]?.firstLine;
    await expect.poll(second, { timeout: 10_000 }).toBeDefined();
    await screen.waitForLine(/^\[host\] content page loaded: /, { from: second() });
    await screen.waitForLine(new RegExp(`^\\[host\\] release ${next} confirmed`), { from: second() });
    await screen.waitForLine(new RegExp(`^KELO_LOG \\[\\d\\d:\\d\\d:\\d\\d\\]    Aktualna wersja: 1\\.0\\.0\\+${next}$`), { from: second() });
    await screen.waitForLine(new RegExp(`Aplikacja aktualna \\(kod=${next} >= serwer=${next}\\)`), { from: second() });

    const again = new DisplayPage(await screen.connect());
    await again.waitForBoard(12, 2, 30_000);
    expect(readlinkSync(join(root, 'current'))).toBe(`releases/${next}`);
    expect(existsSync(join(root, 'pending'))).toBe(false);
    expect(existsSync(join(screen.dataDir, 'release-starts'))).toBe(false);
    expect(JSON.parse(readFileSync(join(screen.dataDir, 'preferences.json'), 'utf8'))).toEqual(provisioned);
  });

  it('keeps running the old release when the installer refuses the package, and says why in the log', async () => {
    const root = newRoot();
    screen = await startSupervised({
      root,
      prefs: provisioned,
      // The demo's generated bytes: the right checksum, but no release archive.
      beforeStart: (demo) => demo.content.announceUpdate({ version: next, versionName: '1.1.0', sha256: true, size: 4096 }),
    });
    const display = new DisplayPage(await screen.connect());
    await display.update.title.waitFor({ state: 'visible', timeout: 30_000 });
    await display.update.install.filter({ hasText: 'Zainstaluj' }).click();
    const result = await screen.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] {4}Installer result: /);
    expect(result.text).toMatch(new RegExp(`Installer result: error .* exited with code 1: kelo-display-install: .*/kelo_update_${next}\\.apk is not a release archive \\(not gzip-compressed\\)$`));
    await display.update.install.filter({ hasText: 'Ponów' }).waitFor({ state: 'visible' });
    expect(screen.starts).toHaveLength(1);
    expect(screen.starts[0].exit).toBeNull();
    expect(readlinkSync(join(root, 'current'))).toBe(`releases/${installed}`);
    expect(existsSync(join(root, 'pending'))).toBe(false);
    expect(existsSync(join(root, 'releases', String(next)))).toBe(false);
  });

  it('rolls a release whose host dies at once back after 3 starts, and does not offer it again', async () => {
    const root = newRoot();
    const cache = join(work, 'cache-broken');
    mkdirSync(cache, { recursive: true });
    const packagePath = join(cache, `kelo_update_${next}.apk`);
    writeFileSync(packagePath, broken);
    const install = spawnSync(process.execPath, [join(root, 'current/bin/kelo-display-install.mjs'), packagePath], { encoding: 'utf8' });
    expect(install.stderr).toBe('');
    expect(install.status).toBe(0);
    expect(readlinkSync(join(root, 'current'))).toBe(`releases/${next}`);

    screen = await startSupervised({
      root,
      prefs: provisioned,
      beforeStart: (demo) => demo.content.announceUpdate({ version: next, versionName: '1.1.0', sha256: true, body: broken }),
    });
    await screen.waitForLine(new RegExp(`^kelo-display launcher: build ${next} started 3 times without showing a screen; back to build ${installed}$`));
    expect(screen.starts.slice(0, 3).map((s) => s.exit?.code)).toEqual([1, 1, 1]);
    const old = screen.starts[3].firstLine;
    await screen.waitForLine(new RegExp(`^\\[host\\] build ${next} was abandoned: it did not show a screen in 3 starts; back on build ${installed}`), { from: old });
    await screen.waitForLine(/^\[host\] content page loaded: /, { from: old });
    await screen.waitForLine(new RegExp(`⚠ Wersja ${next} pominięta: wersja ${next} nie uruchomiła się na tym ekranie, czekam na nowszą$`), { from: old });
    const display = new DisplayPage(await screen.connect());
    await display.waitForBoard(12, 2);
    await expect(display.update.root.count()).resolves.toBe(0);
    expect(readlinkSync(join(root, 'current'))).toBe(`releases/${installed}`);
    expect(readFileSync(join(screen.dataDir, 'release-abandoned'), 'utf8')).toBe(`${next}\n`);
  });
});
