/*
 * Checks how targets files become the list of screens, from real files in a temporary directory
 * through readTargets. One test pins the order, the dropping of duplicates and the choice of
 * scheme. The table of refusals feeds in one malformed file per case and expects an error that
 * gives both the reason and the path. The last test covers files that fail on reading or as JSON.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { maxTargetsFileBytes, readTargets } from './targets.ts';

const dir = mkdtempSync(join(tmpdir(), 'kelo-targets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Writes the file and returns its path; a name used again overwrites the earlier content.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

describe('the targets files', () => {
  it('reads YAML and JSON groups in order, each screen once, __scheme__ over the default', async () => {
    // Mixes flow and block lists, quotes and a comment. The IPv6 address has to be quoted, since a
    // bare bracket would open a YAML list.
    const yaml = file('venue.yml', `# two venues
- targets: [10.0.0.5:9100, 'screen-18.venue.lan:9100']
  labels: { venue: lodziarnia }
- targets:
    - "[fd00::5]:9100"
  labels:
    __scheme__: https
`);
    const json = file('more.json', JSON.stringify([{ targets: ['10.0.0.5:9100', '10.0.0.6:9443'], labels: { venue: 'kino' } }, { targets: [] }]));
    const targets = await readTargets([yaml, json], 'http');
    // Five mentions give four screens: the repeated address keeps the place and the lodziarnia
    // label of its first mention. `__scheme__` stays among the labels.
    expect(targets).toEqual([
      { address: '10.0.0.5:9100', scheme: 'http', labels: { venue: 'lodziarnia' } },
      { address: 'screen-18.venue.lan:9100', scheme: 'http', labels: { venue: 'lodziarnia' } },
      { address: '[fd00::5]:9100', scheme: 'https', labels: { __scheme__: 'https' } },
      { address: '10.0.0.6:9443', scheme: 'http', labels: { venue: 'kino' } },
    ]);
    // Read alone, the JSON file sets no scheme, so both its screens take the default.
    expect((await readTargets([json], 'https')).map((t) => t.scheme)).toEqual(['https', 'https']);
    // A YAML file holding just a comment parses to null, which means no screens rather than an
    // error.
    expect(await readTargets([file('empty.yml', '# none yet\n')], 'http')).toEqual([]);
  });

  // Each of these would put something other than host:port into a URL, or is no file_sd file.
  it.each([
    ['a URL for a target', '- targets: ["http://10.0.0.5:9100"]', /is not host:port/],
    ['a path after the port', '- targets: ["10.0.0.5:9100/metrics"]', /is not host:port/],
    ['a user in front', '- targets: ["user@10.0.0.5:9100"]', /is not host:port/],
    ['no port', '- targets: ["10.0.0.5"]', /is not host:port/],
    ['a port past 65535', '- targets: ["10.0.0.5:99999"]', /the port must be 1–65535/],
    ['a number for a target', '- targets: [9100]', /must be a "host:port" string/],
    ['an unknown scheme', '- targets: ["a:1"]\n  labels: { __scheme__: ftp }', /group 1, label __scheme__: the scheme is "ftp"/],
    ['a label that is no string', '- targets: ["a:1"]\n  labels: { rack: [1] }', /label "rack" must be a string/],
    ['a map at the top', 'targets: ["a:1"]', /expected a list of/],
    ['a group without targets', '- labels: {}', /group 1 has no "targets" list/],
    ['a key twice', '- targets: ["a:1"]\n  targets: ["b:1"]', /not valid YAML/],
    // A "billion laughs": a few hundred bytes that expand past any memory if aliases were followed.
    ['aliases that multiply', `a: &a ["x","x","x","x","x","x","x","x","x","x"]\n${Array.from({ length: 8 }, (_, i) => `${String.fromCharCode(98 + i)}: &${String.fromCharCode(98 + i)} [${Array(10).fill('*' + String.fromCharCode(97 + i)).join(',')}]`).join('\n')}\n`, /not valid YAML: .*[Aa]lias/],
  ])('refuses %s, naming the file', async (_name, text, message) => {
    const path = file('bad.yml', text);
    // Read twice because each assertion sees one rejection: first the reason, then the path, which
    // as a string only has to appear somewhere in the message.
    await expect(readTargets([path], 'http')).rejects.toThrow(message);
    await expect(readTargets([path], 'http')).rejects.toThrow(path);
  });

  it('refuses a file past its size limit, a missing file and bad JSON before reading any screen', async () => {
    // A line of # signs is a valid YAML comment, so nothing but the size, one byte over the limit,
    // can cause the refusal.
    await expect(readTargets([file('huge.yml', '#'.repeat(maxTargetsFileBytes + 1))], 'http')).rejects.toThrow(/huge\.yml: it holds \d+ bytes, more than the \d+ it may have/);
    await expect(readTargets([join(dir, 'gone.yml')], 'http')).rejects.toThrow(/cannot read the targets file .*gone\.yml: there is no such file/);
    // With its unquoted key this text would pass as YAML; it is refused because the .json ending
    // selects the JSON parser.
    await expect(readTargets([file('bad.json', '[{targets: []}]')], 'http')).rejects.toThrow(/bad\.json is not valid JSON/);
  });
});
