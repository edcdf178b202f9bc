/*
 * Turns each folder row of the host README into a sorted allow-list and compares it with the same
 * layer's `may` in layers.js, so a permission changed on one side alone fails. Parsing happens
 * while tests are collected, because `it.each` needs the rows then.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { layers } from './layers.js';

const readme = readFileSync(new URL('../src/host/README.md', import.meta.url), 'utf8');

/** Each row of the README's folder table: its layer and the layers its "may import" cell names. */
function readmeRows(text: string): Array<{ row: string; layer: string; may: string[] }> {
  const lines = text.split('\n').filter((line) => /^\| `[a-z]+\/` \|/.test(line));
  const folders = lines.map((line) => `host/${line.match(/^\| `([a-z]+)\/`/)![1]}`);
  return lines.map((row, i) => {
    // The row's closing `|` leaves an empty last piece, so the last cell is at -2.
    const cell = row.split('|').at(-2)!;
    // A folder may import itself without its cell saying so.
    const may = new Set<string>([folders[i]]);
    if (cell.includes('the composition root')) may.add('host/root');
    if (cell.includes('every folder here')) for (const folder of folders) may.add(folder);
    for (const [, name] of cell.matchAll(/`([^`]+)`/g)) {
      const folder = name.match(/^([a-z]+)\/$/)?.[1];
      // Tested before `folder`, which would make it `host/scripts`; `cdp/` gives `host/cdp`,
      // `src/platform/node` gives `platform/node`.
      if (name === 'scripts/') may.add('scripts');
      else if (folder) may.add(`host/${folder}`);
      else may.add(name.replace(/^src\//, ''));
    }
    return { row: row.slice(0, 60), layer: folders[i], may: [...may].sort() };
  });
}

describe('the host README', () => {
  const rows = readmeRows(readme);

  it('has a row for every folder of the host', () => {
    const folders = layers.map((l) => l.name).filter((name) => name.startsWith('host/') && name !== 'host/root');
    expect(rows.map((r) => r.layer).sort()).toEqual(folders.sort());
  });

  it.each(rows)('says what $layer may import as eslint/layers.js does', ({ row, layer, may }) => {
    // Sorts a copy, leaving the shared table's order alone.
    const allowed = [...layers.find((l) => l.name === layer)!.may].sort();
    expect(may, `src/host/README.md row "${row}…" has drifted from the allow-list of ${layer} in eslint/layers.js`).toEqual(allowed);
  });
});
