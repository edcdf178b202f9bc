// What a demo start says besides its log: how to get past the setup screen, flip its fault
// switches, reach its DevTools and start it afresh.

export interface DemoStart {
  headless: boolean;
  /** The stored settings hold a location: the display starts without the setup screen. */
  provisioned: boolean;
  /** `--devtools`: the port, and whether it is the usual 9222. */
  devtools: { port: number; usual: boolean } | null;
  /** The demo directory, removed whole to start afresh. */
  dir: string;
}

/** A path as a shell word: bare when it needs no quotes. */
const shellWord = (path: string): string => (/^[\w./-]+$/.test(path) ? path : `'${path.replaceAll("'", `'\\''`)}'`);

export function demoHints({ headless, provisioned, devtools, dir }: DemoStart): string[] {
  const lines: string[] = [];
  if (headless && !provisioned) {
    lines.push('[host] headless: the setup screen cannot be tapped through without a window; `npm start -- --provision-demo` boots straight into the display, whose log follows here');
  }
  lines.push('[host] demo: flip its fault switches from another terminal: `npm run demo -- content down`, back with `npm run demo -- content up`; `npm run demo -- --help` lists them');
  if (devtools) {
    const { port } = devtools;
    const which = devtools.usual ? 'the usual port' : 'chosen by the system: 9222 is taken';
    lines.push(`[host] demo: DevTools on 127.0.0.1:${port} (${which}): open chrome://inspect in a Chromium on this machine and add 127.0.0.1:${port} under "Configure…"`);
    lines.push(`[host] demo: its pages are listed at http://127.0.0.1:${port}/json; Playwright attaches with chromium.connectOverCDP('http://127.0.0.1:${port}')`);
  }
  lines.push(`[host] demo: to start it afresh (the setup screen, no stored settings), stop it and run: rm -rf ${shellWord(dir)}`);
  return lines;
}
