// A screen deployed from release archives updates itself for real: the signed release of this tree
// with the next build number is installed from the update prompt, the host exits with 75, the
// launcher starts the new build at once and it shows the content. A package the installer refuses
// (unsigned, or signed by a key the config does not list) changes nothing and the prompt says why
// in one Polish sentence; a release whose host dies at once is rolled back after 3 starts.
// bench/self_update.ts times the first journey.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'tar';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRelease } from '../../scripts/release.mjs';
import { generateReleaseKey, signArchive, writePackage } from '../../scripts/sign_release.mjs';
import { unpackArchive } from '../../src/host/release/archive.ts';
import { DisplayPage } from '../pages/display_page.ts';
import { waitForText } from '../pages/waits.ts';
import { repoRoot } from '../support/kiosk.ts';
import { placeFirstRelease, startSupervised, type SupervisedScreen } from '../support/supervised.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string; buildNumber: string };
/**
 * The build number is a string in package.json. Without Number, '7' + 1 would be '71' and not 8.
 */
const installed = Number(pkg.buildNumber);
const next = installed + 1;

describe('releases on a deployed screen', () => {
  let work: string;
  /** The signed package of this tree's release numbered `next`, as served. */
  let archive: Buffer;
  /** The release archive inside it. */
  let inner: Buffer;
  // Generated anew for the run: its public half goes into the screen's config and the key signs
  // the packages below, so no stored key is needed.
  const key = generateReleaseKey();
  const config = { releaseKeys: [key.publicKey] };
  /** The same tree unpacked and numbered `installed`: the release the screen runs first. */
  let runningTree: string;
  /** `next` again, with a host that exits at once. */
  let broken: Buffer;
  let screen: SupervisedScreen | undefined;

  beforeAll(async () => {
    // The build output, the unpacked trees, the broken package's cache and the screens' roots are
    // all made under this directory, so one removal at the end clears them.
    work = mkdtempSync(join(tmpdir(), 'kelo-release-e2e-'));
    // One build of the tree; the running release differs from it only in its number.
    const release = await buildRelease({ buildNumber: next, outDir: join(work, 'out'), key, log: () => {} });
    archive = readFileSync(release.package);
    inner = readFileSync(release.file);
    runningTree = join(work, 'running');
    mkdirSync(runningTree);
    await unpackArchive(release.file, runningTree);
    // The spread comes first so that buildNumber replaces the built value, and it is written as a
    // string, the type the field has in package.json. All other fields stay as built.
    writeFileSync(join(runningTree, 'package.json'), JSON.stringify({ ...JSON.parse(readFileSync(join(runningTree, 'package.json'), 'utf8')), buildNumber: String(installed) }));

    const brokenTree = join(work, 'broken');
    mkdirSync(brokenTree);
    // Unpacked from the built archive and not copied from runningTree, so this tree keeps the
    // number `next`.
    await unpackArchive(release.file, brokenTree);
    // The rest of the tree stays intact: the package installs like a good one, and the fault shows
    // when the launcher starts the host.
    writeFileSync(join(brokenTree, 'dist/host/main.mjs'), 'console.error("broken release: exiting at once"); process.exit(1);\n');
    const brokenFile = join(work, 'broken.tar.gz');
    // With cwd set and '.' as the entry, the paths in the archive are relative to the tree's root
    // and not to the work directory.
    await create({ gzip: true, cwd: brokenTree, portable: true, file: brokenFile }, ['.']);
    // Signed over the changed archive with the listed key. With the original signature the
    // installer would have a reason to refuse it, and the rollback test would not get as far as a
    // start.
    broken = writePackage(signArchive(readFileSync(brokenFile), key, `build:${next}`), readFileSync(brokenFile));
  });
  afterEach(async () => {
    // The screen is stopped after each test, before afterAll deletes the directories it runs from.
    await screen?.stop();
    screen = undefined;
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Installing and rolling back move the `current` link and add releases, so each test gets a root
  // of its own with the build `installed` in place.
  const newRoot = () => {
    const root = mkdtempSync(join(work, 'root-'));
    placeFirstRelease(root, runningTree, installed);
    return root;
  };

  it('installs the signed next build from the prompt, starts it at once and shows the content again', async () => {
    const root = newRoot();
    screen = await startSupervised({
      root,
      prefs: provisioned,
      config,
      // Announced before the start, so the check at start-up can already find the build and the
      // prompt opens without the menu.
      beforeStart: (demo) => demo.content.announceUpdate({ version: next, versionName: '1.1.0', changelog: 'Nowe smaki', sha256: true, body: archive }),
    });
    const display = new DisplayPage(await screen.connect());
    await display.waitForBoard(12, 2, 30_000);
    const prompt = display.update;
    await prompt.title.waitFor({ state: 'visible', timeout: 30_000 });
    // The same button reads 'Ponów' after a failure; filtering by label makes the click wait for
    // the state in which a first install is offered.
    await prompt.install.filter({ hasText: 'Zainstaluj' }).click();

    const result = await screen.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] {4}Installer result: /);
    // The version here is 1.0.0 although the server announced 1.1.0: the installer reports what
    // the package holds, not what the announcement says.
    expect(result.text).toMatch(new RegExp(`Installer result: done build ${next} \\(1\\.0\\.0\\) signed by key ${key.id} installed in .*/releases/${next}; `));
    await screen.waitForLine(/^\[host\] installer done \(build \d+ .*\); exiting so the service starts the new release: stopping$/);
    // The launcher starts the new release itself: no restart by the service, no RestartSec.
    const second = (await screen.waitForLine(/^kelo-display launcher: the host asked to be started again \(exit 75: a release installed, or a restart sent to its status endpoint\); starting it now$/, { timeoutMs: 10_000 })).index;
    // The old release printed a line like this too. Starting at the launcher's line makes this and
    // the next three waits count output of the new build alone.
    await screen.waitForLine(/^\[host\] content page loaded: /, { from: second });
    await screen.waitForLine(new RegExp(`^\\[host\\] release ${next} confirmed`), { from: second });
    await screen.waitForLine(new RegExp(`^KELO_LOG \\[\\d\\d:\\d\\d:\\d\\d\\]    Aktualna wersja: 1\\.0\\.0\\+${next}$`), { from: second });
    // The server goes on announcing `next`, now the running build, so the check compares equal
    // numbers: with build 8 installed it reads kod=8 >= serwer=8 and offers nothing.
    await screen.waitForLine(new RegExp(`Aplikacja aktualna \\(kod=${next} >= serwer=${next}\\)`), { from: second });
    // One start in the list although two hosts have run: the launcher changed builds inside a
    // single start of the service.
    expect(screen.starts).toHaveLength(1);
    expect(readdirSync(screen.cacheDir).filter((name) => name.startsWith('kelo_update_'))).toEqual([]);

    // The first page belonged to the host that has exited, so a new connection is needed to look
    // at the new one.
    const again = new DisplayPage(await screen.connect());
    await again.waitForBoard(12, 2, 30_000);
    // readlinkSync returns the link's text unresolved, so this also checks that the target is
    // relative to the root.
    expect(readlinkSync(join(root, 'current'))).toBe(`releases/${next}`);
    // Checked after the confirmation line: a release that is still pending counts its starts and
    // can be rolled back, as the last test shows.
    expect(existsSync(join(root, 'pending'))).toBe(false);
    expect(existsSync(join(screen.dataDir, 'release-starts'))).toBe(false);
    expect(JSON.parse(readFileSync(join(screen.dataDir, 'preferences.json'), 'utf8'))).toEqual(provisioned);
  });

  // The bodies are functions because the table is evaluated while tests are collected, before
  // beforeAll has filled `inner`. `detail` is regular expression source, hence its doubled
  // backslashes, while `sentence` is plain text.
  it.each<{ what: string; announce: { body: () => Buffer }; detail: string; sentence: string }>([
    {
      what: 'an unsigned package',
      // The bare release archive, as screens took it before releases were signed.
      announce: { body: () => inner },
      detail: `kelo_update_${next}\\.apk refused: it is a bare release archive without a signature`,
      sentence: 'Pakiet nie jest podpisany',
    },
    {
      what: 'a package signed with a key the config does not list',
      announce: { body: () => writePackage(signArchive(inner, generateReleaseKey(), `build:${next}`), inner) },
      detail: `kelo_update_${next}\\.apk refused: it is signed with key [0-9A-F]{16}, which is not among releaseKeys \\(${key.id}\\)`,
      sentence: 'Pakiet nie jest podpisany zaufanym kluczem',
    },
  ])('keeps running the old release when the installer refuses $what: one Polish sentence on the prompt, the detail in the log', async ({ announce, detail, sentence }) => {
    const root = newRoot();
    // Called inside the test, when beforeAll has run and `inner` holds the archive.
    const body = { body: announce.body() };
    screen = await startSupervised({
      root,
      prefs: provisioned,
      config,
      beforeStart: (demo) => demo.content.announceUpdate({ version: next, versionName: '1.1.0', sha256: true, ...body }),
    });
    const display = new DisplayPage(await screen.connect());
    await display.update.title.waitFor({ state: 'visible', timeout: 30_000 });
    await display.update.install.filter({ hasText: 'Zainstaluj' }).click();
    const result = await screen.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] {4}Installer result: /);
    expect(result.text).toMatch(new RegExp(`Installer result: error .* exited with code 1: kelo-display-install: .*/${detail}`));
    await waitForText(display.update.error, 'Błąd: ' + sentence);
    await display.update.install.filter({ hasText: 'Ponów' }).waitFor({ state: 'visible' });
    expect(screen.starts).toHaveLength(1);
    // A null exit means that the one start is still running: the refusal did not bring the old
    // host down.
    expect(screen.starts[0].exit).toBeNull();
    expect(readlinkSync(join(root, 'current'))).toBe(`releases/${installed}`);
    expect(existsSync(join(root, 'pending'))).toBe(false);
    // Beyond the unchanged link and the absent pending mark, the refused build must leave no
    // directory under releases.
    expect(existsSync(join(root, 'releases', String(next)))).toBe(false);
  });

  it('rolls a release whose host dies at once back after 3 starts within one start of the service, and does not offer it again', async () => {
    const root = newRoot();
    const cache = join(work, 'cache-broken');
    mkdirSync(cache, { recursive: true });
    const packagePath = join(cache, `kelo_update_${next}.apk`);
    writeFileSync(packagePath, broken);
    // The package is installed directly, with no screen running, by the installer of the release
    // in place. The key comes as an argument here, where the other tests list it in the config.
    const install = spawnSync(process.execPath, [join(root, 'current/bin/kelo-display-install.mjs'), '--release-key', key.publicKey, packagePath], { encoding: 'utf8' });
    // Compared before the status, so a failed install shows the installer's own message and not
    // just a number.
    expect(install.stderr).toBe('');
    expect(install.status).toBe(0);
    // The link moves at install time, so the launcher's very first start already runs the broken
    // build.
    expect(readlinkSync(join(root, 'current'))).toBe(`releases/${next}`);

    screen = await startSupervised({
      root,
      prefs: provisioned,
      config,
      // The server offers the same broken build that was just installed, so after the rollback the
      // old release meets it as an update and has to skip it.
      beforeStart: (demo) => demo.content.announceUpdate({ version: next, versionName: '1.1.0', sha256: true, body: broken }),
    });
    const rollback = await screen.waitForLine(new RegExp(`^kelo-display launcher: build ${next} started 3 times without showing a screen; back to build ${installed}$`));
    // The launcher starts the pending release again itself, without the service's RestartSec.
    const again = `kelo-display launcher: pending build ${next} exited with 1 before showing a screen; starting it again now`;
    // Three starts give three exits and one such line for each; after the third the launcher goes
    // back to the old build. The slice ends at the rollback line, so later output cannot add to
    // the count.
    expect(screen.lines.slice(0, rollback.index).filter((line) => line.text === again)).toHaveLength(3);
    expect(screen.starts).toHaveLength(1);
    const old = rollback.index;
    await screen.waitForLine(new RegExp(`^\\[host\\] build ${next} was abandoned: it did not show a screen in 3 starts; back on build ${installed}`), { from: old });
    await screen.waitForLine(/^\[host\] content page loaded: /, { from: old });
    await screen.waitForLine(new RegExp(`⚠ Wersja ${next} pominięta: wersja ${next} nie uruchomiła się na tym ekranie, czekam na nowszą$`), { from: old });
    const display = new DisplayPage(await screen.connect());
    await display.waitForBoard(12, 2);
    // An immediate count proves something here because the skip line has been seen: the update
    // check has run and decided, so the prompt is not merely late.
    await expect(display.update.root.count()).resolves.toBe(0);
    expect(readlinkSync(join(root, 'current'))).toBe(`releases/${installed}`);
    // The abandoned number is kept in the data directory, outside the release tree.
    expect(readFileSync(join(screen.dataDir, 'release-abandoned'), 'utf8')).toBe(`${next}\n`);
  });
});
