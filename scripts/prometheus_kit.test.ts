/*
 * Checks the Prometheus files in deploy/prometheus with promtool, against each other and against
 * docs/OPERATIONS.md. Two tests run promtool; the other two read the files as text and compare
 * alert names by regular expression. The rule count, 10, is written into three of the tests, so
 * adding or removing an alert means changing it in each.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { needPromtool, runPromtool } from '../src/host/testing/promtool.ts';

const kit = join(import.meta.dirname, '../deploy/prometheus');

describe('deploy/prometheus', () => {
  // Set only by the test that makes a temporary folder; null tells afterEach there is nothing to
  // remove.
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('every alert rule passes its promtool test', ({ skip }) => {
    const promtool = needPromtool(skip);
    const check = runPromtool(promtool, ['check', 'rules', 'kelo-display.rules.yml'], { cwd: kit });
    expect(check.output).toContain('SUCCESS: 10 rules found');
    const tested = runPromtool(promtool, ['test', 'rules', 'kelo-display.rules.test.yml'], { cwd: kit });
    expect(tested.code, tested.output).toBe(0);
  });

  it('each rule has a test that would see it fire', () => {
    const rules = [...readFileSync(join(kit, 'kelo-display.rules.yml'), 'utf8').matchAll(/- alert: (\w+)/g)].map((m) => m[1]);
    const tests = readFileSync(join(kit, 'kelo-display.rules.test.yml'), 'utf8');
    // A test counts only when its exp_alerts holds an entry: `exp_alerts: []`, which expects
    // silence, does not match.
    const firing = new Set([...tests.matchAll(/alertname: (\w+)\n\s+exp_alerts:\n\s+- exp_labels/g)].map((m) => m[1]));
    expect(rules).toHaveLength(10);
    expect(rules.filter((r) => !firing.has(r))).toEqual([]);
  });

  it('each rule points at its own section of docs/OPERATIONS.md', () => {
    const text = readFileSync(join(kit, 'kelo-display.rules.yml'), 'utf8');
    // The lazy match can run past an alert that has no runbook_url: with A lacking one and B
    // following, A takes B's url and B is swallowed. The list is then [A], not [A, B], and the
    // next line fails.
    const alerts = [...text.matchAll(/- alert: (\w+)\n[\s\S]*?runbook_url: (\S+)/g)].map((m) => ({ alert: m[1], url: m[2] }));
    expect(alerts.map((a) => a.alert)).toEqual([...text.matchAll(/- alert: (\w+)/g)].map((m) => m[1]));
    const docs = readFileSync(join(import.meta.dirname, '../docs/OPERATIONS.md'), 'utf8');
    const alertsPart = docs.slice(docs.indexOf('\n## Alerts\n'));
    // GitHub's anchors: a heading in lower case.
    const anchors = new Set([...alertsPart.matchAll(/^### (\w+)$/gm)].map((m) => `docs/OPERATIONS.md#${m[1].toLowerCase()}`));
    for (const { alert, url } of alerts) {
      expect(url, alert).toBe(`docs/OPERATIONS.md#${alert.toLowerCase()}`);
      expect(anchors.has(url), `${alert}: no "### ${alert}" under "## Alerts"`).toBe(true);
    }
    // Catches the reverse case: a section left behind with no rule pointing at it.
    expect(anchors.size).toBe(alerts.length);
  });

  it('the scrape config is one Prometheus accepts, with the token file as the bearer credentials', ({ skip }) => {
    const promtool = needPromtool(skip);
    dir = mkdtempSync(join(tmpdir(), 'kelo-prometheus-'));
    const at = dir;
    // The example's paths, moved under the temporary folder.
    const config = readFileSync(join(kit, 'prometheus.example.yml'), 'utf8').replaceAll('/etc/prometheus/', `${at}/`);
    // replaceAll changes nothing when the path is absent, so this proves the example was really
    // redirected.
    expect(config).toContain(`credentials_file: ${at}/kelo-display.token`);
    writeFileSync(join(at, 'prometheus.yml'), config);
    writeFileSync(join(at, 'kelo-display.token'), 'x'.repeat(48) + '\n');
    cpSync(join(kit, 'kelo-display.rules.yml'), join(at, 'kelo-display.rules.yml'));
    mkdirSync(join(at, 'kelo-display'));
    cpSync(join(kit, 'targets.example.yml'), join(at, 'kelo-display/venue.yml'));
    const checked = runPromtool(promtool, ['check', 'config', 'prometheus.yml'], { cwd: at });
    expect(checked.code, checked.output).toBe(0);
    // The count shows that the config led promtool to the copied rules file.
    expect(checked.output).toContain('SUCCESS: 10 rules found');
  });
});
