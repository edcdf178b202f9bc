/*
 * Checks what the demo servers answer when nothing is broken: the flavour pages, the update
 * manifest with its package, and the list of locations. Tests set up content through methods on
 * the running servers, then fetch it over HTTP and compare the answer with values exported by the
 * demo module, read from package.json or computed here. The servers are shared, and the reset
 * after each test withdraws announced updates, raw manifests and response shapes before the next
 * one.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ContentServer, demoLocations, rawLocations, startDemoServers, type DemoServers } from './index.ts';
import { get } from './test_client.ts';

let demo: DemoServers;

beforeAll(async () => {
  demo = await startDemoServers();
});

afterEach(async () => {
  await Promise.all([demo.content.reset(), demo.locations.reset()]);
});

afterAll(async () => {
  await demo.close();
});

/**
 * Returns the text of the first element with this test id, or undefined when there is none. It
 * reads up to the next "<" and does not decode entities, so an escaped value is compared in its
 * escaped form.
 */
const testId = (html: string, id: string) => new RegExp(`data-testid="${id}"[^>]*>([^<]*)<`).exec(html)?.[1];
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// The rows cover both screens, a missing locationId, which shows as a dash, and one holding
// markup: %3Cb%3E decodes to <b> and must appear as &#60;b&#62;, so it is displayed as text and
// never becomes a tag.
describe('content pages', () => {
  it.each([
    { page: 'screen1', query: '?locationId=12', location: '12', screen: '1', first: 'Śmietankowy', numbers: '1 2 3 4 5 6 7 8' },
    { page: 'screen2', query: '?locationId=27', location: '27', screen: '2', first: 'Orzech laskowy', numbers: '9 10 11 12 13 14 15 16' },
    { page: 'screen1', query: '', location: '—', screen: '1', first: 'Śmietankowy', numbers: '1 2 3 4 5 6 7 8' },
    { page: 'screen2', query: '?locationId=%3Cb%3E', location: '&#60;b&#62;', screen: '2', first: 'Orzech laskowy', numbers: '9 10 11 12 13 14 15 16' },
  ])('$page$query shows location $location, screen $screen and its eight flavours', async ({ page, query, location, screen, first, numbers }) => {
    const r = await get(demo.contentServer, `/${page}${query}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(testId(r.text, 'location-id')).toBe(location);
    expect(testId(r.text, 'screen-number')).toBe(screen);
    // Joins the badge numbers in page order, so a missing, repeated or misplaced card changes the
    // string.
    expect([...r.text.matchAll(/class="num">(\d+)</g)].map((m) => m[1]).join(' ')).toBe(numbers);
    expect(r.text).toContain(`<h2>${first}</h2>`);
  });

  it('loads nothing from anywhere and runs no script', async () => {
    const { text } = await get(demo.contentServer, '/screen1?locationId=12');
    expect(text).not.toMatch(/<script|<link|<img|src=|@import|url\(|@font-face/i);
  });

  it('answers unknown paths with 404', async () => {
    expect((await get(demo.contentServer, '/screen3?locationId=1')).status).toBe(404);
  });
});

describe('update manifest and package', () => {
  // The path is resolved from this module's own location, so the test does not depend on the
  // working directory.
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string; buildNumber: string };
  // Fetches and parses the manifest, checking its content type on the way. A raw manifest set with
  // another type or broken JSON has to be fetched with get instead.
  const manifest = async () => {
    const r = await get(demo.contentServer, '/version.json');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    return JSON.parse(r.text) as Record<string, unknown>;
  };

  it('announces the installed build until an update is announced, and again after null', async () => {
    // buildNumber is a string in package.json, while the manifest carries the version as a number.
    const installed = { version: Number(pkg.buildNumber), versionName: pkg.version, apkUrl: '', changelog: '', forceUpdate: false };
    expect(await manifest()).toEqual(installed);
    demo.content.announceUpdate({ version: 7, versionName: '1.1.0' });
    demo.content.announceUpdate(null);
    expect(await manifest()).toEqual(installed);
  });

  // sha256 chooses what the manifest claims: true gives the real digest, a string is published as
  // it stands even when wrong, and false or undefined leaves the member out. The wrong digest has
  // the proper form, 2 × 32 = 64 hex characters, so only its value is off.
  it.each([
    { label: 'its digest', sha256: true as const, size: 100_003, expected: 'actual' },
    { label: 'a wrong digest', sha256: 'ab'.repeat(32), size: 65_536, expected: 'ab'.repeat(32) },
    { label: 'no digest', sha256: undefined, size: 0, expected: undefined },
    { label: 'no digest (default size)', sha256: false as const, size: undefined, expected: undefined },
  ])('publishes a package with $label', async ({ sha256: digest, size, expected }) => {
    demo.content.announceUpdate({ version: 15, versionName: '1.5.0', changelog: 'Nowe smaki', forceUpdate: true, sha256: digest, size });
    const m = await manifest();
    const apkUrl = `${demo.contentServer}/packages/kelo_display_15.apk`;
    // Compares the names and their order, and shows that sha256 is absent rather than present and
    // empty.
    expect(Object.keys(m)).toEqual(['version', 'versionName', 'apkUrl', 'changelog', 'forceUpdate', ...(expected ? ['sha256'] : [])]);
    expect(m).toMatchObject({ version: 15, versionName: '1.5.0', apkUrl, changelog: 'Nowe smaki', forceUpdate: true });

    const r = await get(demo.contentServer, new URL(apkUrl).pathname);
    // Only an undefined size falls back to 256 × 1024 = 262144 bytes; ?? keeps the 0 of the empty
    // package, which || would replace.
    const bytes = size ?? 256 * 1024;
    expect([r.status, r.headers['content-length'], r.body.length]).toEqual([200, String(bytes), bytes]);
    expect(r.body.equals(demo.content.packageBytes(15))).toBe(true);
    expect(demo.content.packageSha256(15)).toBe(sha256(r.body));
    expect(m.sha256).toBe(expected === 'actual' ? sha256(r.body) : expected);
  });

  it('generates the same bytes on every run and different bytes per build', async () => {
    // A second instance that never listens: its bytes can match the served ones only if they
    // depend on the announcement and not on the instance.
    const other = new ContentServer();
    other.announceUpdate({ version: 15, versionName: '', size: 200_000 });
    demo.content.announceUpdate({ version: 15, versionName: '', size: 200_000 });
    const served = (await get(demo.contentServer, '/packages/kelo_display_15.apk')).body;
    expect(other.packageBytes(15).equals(served)).toBe(true);
    // Size and name stay the same, so the build number alone must change the bytes.
    other.announceUpdate({ version: 16, versionName: '', size: 200_000 });
    expect(other.packageBytes(16).equals(served)).toBe(false);
    await other.close();
  });

  it('serves only announced packages', async () => {
    demo.content.announceUpdate({ version: 15, versionName: '1.5.0' });
    expect((await get(demo.contentServer, '/packages/kelo_display_14.apk')).status).toBe(404);
  });

  it('serves a raw manifest verbatim', async () => {
    demo.content.announceUpdate({ version: 15, versionName: '1.5.0' });
    // The text lacks its closing brace on purpose, to show that it is sent without being parsed or
    // rebuilt. It takes precedence over the update announced above, which shows again after null.
    demo.content.setManifest('{"version": "12", "forceUpdate": 1', 'text/plain; charset=iso-8859-1');
    const r = await get(demo.contentServer, '/version.json');
    expect([r.text, r.headers['content-type']]).toEqual(['{"version": "12", "forceUpdate": 1', 'text/plain; charset=iso-8859-1']);
    demo.content.setManifest(null);
    expect((await manifest()).version).toBe(15);
  });
});

describe('locations endpoint', () => {
  it.each([
    { shape: 'array' as const, list: (body: unknown) => body },
    { shape: 'data' as const, list: (body: unknown) => (body as { data: unknown }).data },
    { shape: 'locations' as const, list: (body: unknown) => (body as { locations: unknown }).locations },
  ])('answers as $shape', async ({ shape, list }) => {
    demo.locations.setShape(shape);
    const r = await get(demo.locationsServer, '/app/getLocations.php');
    expect([r.status, r.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    const body = JSON.parse(r.text) as unknown;
    // Whatever the wrapper, the list inside must equal the same raw entries.
    expect(list(body)).toEqual(rawLocations);
    // A client tests "data" before "locations": each shape must carry only its own member.
    if (shape === 'locations') expect(body).not.toHaveProperty('data');
  });

  it('sends Polish letters as UTF-8, and as many venues as the shown list', async () => {
    const { body } = await get(demo.locationsServer, '/app/getLocations.php');
    expect(body.toString('utf8')).toContain('"Łódź"');
    expect(rawLocations).toHaveLength(demoLocations.length);
  });
});
