/*
 * Lints one-line modules, passed as text under chosen paths, with the project's own ESLint config.
 * Each case goes through `broken`, which turns the reports into `rule: message` strings; the first
 * table expects one report from the named rule, the second none at all. The path need not exist on
 * disk: it decides the layer and the config entries that apply.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The cwd has to be the repository root: ESLint finds eslint.config.js from there and resolves
 * relative paths such as `src/host/zz.ts` against it.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** The rules a planted module breaks, as ESLint reports them. */
async function broken(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('layer rules', () => {
  // For `fleet → the composition root`, `../run.ts` resolves to `src/host/run.ts`, whose layer
  // `host/root` is not in the `may` list of `host/fleet`.
  it.each([
    ['shared platform → Node', 'src/platform/zz.ts', "import 'node:fs';", 'no-restricted-imports'],
    ['shared platform → a DOM global', 'src/platform/zz.ts', 'export const title = document.title;', 'no-restricted-globals'],
    ['shared platform → a Node global', 'src/platform/zz.ts', 'export const argv = process.argv;', 'no-restricted-globals'],
    ['shared platform → the app', 'src/platform/zz.ts', "import '../app/texts.ts';", 'kelo/layers'],
    ['app base → services', 'src/app/base/zz.ts', "import '../services/app_logger.ts';", 'kelo/layers'],
    ['app models → React, in a .tsx', 'src/app/models/zz.tsx', "import 'react';", 'no-restricted-imports'],
    ['app services → screens', 'src/app/services/zz.ts', "import '../screens/display_state.ts';", 'kelo/layers'],
    ['app-wide module → screens', 'src/app/zz.ts', "import './screens/display_state.ts';", 'kelo/layers'],
    ['dialog → a screen', 'src/app/dialogs/zz.tsx', "import '../screens/menu_overlay.tsx';", 'kelo/layers'],
    ['screen → the host', 'src/app/screens/zz.tsx', "import '../../host/run.ts';", 'kelo/layers'],
    ['screen → Node', 'src/app/screens/zz.tsx', "import 'node:path';", 'no-restricted-imports'],
    ['screen → test fakes', 'src/app/screens/zz.tsx', "import '../testing/fake_platform.ts';", 'kelo/layers'],
    ['platform node → platform browser', 'src/platform/node/zz.ts', "import '../browser/heartbeat.ts';", 'kelo/layers'],
    ['host base → cdp', 'src/host/base/zz.ts', "import '../cdp/connection.ts';", 'kelo/layers'],
    ['cdp → host base', 'src/host/cdp/zz.ts', "import '../base/within.ts';", 'kelo/layers'],
    ['browser → fleet', 'src/host/browser/zz.ts', "import '../fleet/fleet.ts';", 'kelo/layers'],
    ['fleet → release', 'src/host/fleet/zz.ts', "import '../release/layout.ts';", 'kelo/layers'],
    ['fleet → the composition root', 'src/host/fleet/zz.ts', "import '../run.ts';", 'kelo/layers'],
    ['release → browser', 'src/host/release/zz.ts', "import '../browser/kiosk.ts';", 'kelo/layers'],
    ['host → React', 'src/host/zz.ts', "import 'react';", 'no-restricted-imports'],
    ['host → the app', 'src/host/zz.ts', "import '../app/texts.ts';", 'kelo/layers'],
  ])('refuses %s', async (_label, file, code, rule) => {
    const messages = await broken(file, code);
    // Other rules may report too, as only the expected one is counted; the second argument prints
    // every message when the count is off.
    expect(messages.filter((m) => m.startsWith(`${rule}:`)), messages.join('\n')).toHaveLength(1);
  });

  it('names the allowed layers in its message', async () => {
    // The layers appear in the order of `may` in eslint/layers.js, so reordering that list changes
    // this text.
    expect(await broken('src/host/browser/zz.ts', "import '../fleet/fleet.ts';")).toEqual([
      'kelo/layers: host/browser may import only host/browser, host/base, host/cdp, platform, platform/node, scripts; src/host/fleet/fleet.ts is in host/fleet.',
    ]);
  });

  it.each([
    ['browser → cdp', 'src/host/browser/zz.ts', "import '../cdp/connection.ts';"],
    ['fleet → the browser side\'s contract', 'src/host/fleet/zz.ts', "import '../browser/page_observer.ts';"],
    ['screen → a shared control', 'src/app/screens/zz.tsx', "import '../ui/button.tsx';"],
    ['service → texts', 'src/app/services/zz.ts', "import '../texts.ts';"],
    ['the app root → the browser bridge', 'src/app/main.tsx', "import '../platform/browser/bridge_platform.ts';"],
  ])('lets %s through', async (_label, file, code) => {
    // Bare imports bind no name, so `no-unused-vars` adds nothing to the list.
    expect(await broken(file, code)).toEqual([]);
  });
});
