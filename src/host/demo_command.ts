// `npm run demo -- <switch> <position> …`: flips the running demo's fault switches through its
// loopback endpoint, found in the demo directory, and prints them all.
import { askSwitches } from '../demo/control_client.ts';
import { controlFile, ControlFileError, readControlFile } from '../demo/control_file.ts';
import { describeState, parseSwitches, SwitchError, switchUsage, type DemoState } from '../demo/switches.ts';

export interface DemoCommandIo {
  demoDir: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

const startHint = 'start one with `npm start` in another terminal (`npm start -- --provision-demo` boots straight into the display)';

/**
 * Signal 0 sends nothing; the call only reports whether the process exists. EPERM means it does
 * exist but belongs to another user, so that counts as alive, while other errors such as ESRCH
 * count as gone.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Runs the command; resolves with its exit code: 0 done, 1 no demo or a failure, 2 a wrong command. */
export async function demoCommand(argv: readonly string[], { demoDir, out, err }: DemoCommandIo): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    out(switchUsage);
    out(`To start the demo afresh (the setup screen, no stored settings): stop it, then run rm -rf ${demoDir}`);
    return 0;
  }
  try {
    // The result is dropped: this pass only checks the words, before the demo directory is read,
    // so a wrong command exits with 2 even when no demo runs.
    parseSwitches(argv);
  } catch (error) {
    if (!(error instanceof SwitchError)) throw error;
    err(`npm run demo: ${error.message}`);
    err(switchUsage);
    return 2;
  }
  let address;
  try {
    address = await readControlFile(demoDir);
  } catch (error) {
    if (!(error instanceof ControlFileError)) throw error;
    err(`npm run demo: ${error.message}`);
    return 1;
  }
  // A demo that was killed leaves its control file behind, so the pid in it is tested too. If the
  // system has since given that pid to another process, this test passes and the request below has
  // to fail instead.
  if (address === null || !alive(address.pid)) {
    err(`npm run demo: no demo is running (${address === null ? `no ${controlFile(demoDir)}` : `pid ${address.pid}, which wrote ${controlFile(demoDir)}, is gone`}); ${startHint}`);
    return 1;
  }
  let answer;
  try {
    answer = await askSwitches(address, argv.length === 0 ? null : argv);
  } catch (error) {
    // ECONNREFUSED means nothing listens on that port; other failures keep their own message.
    const refused = (error as NodeJS.ErrnoException).code === 'ECONNREFUSED';
    err(`npm run demo: ${refused ? `no demo answers on 127.0.0.1:${address.port} (from ${controlFile(demoDir)})` : `the demo on 127.0.0.1:${address.port}: ${(error as Error).message}`}; ${startHint}`);
    return 1;
  }
  if (answer.status !== 200) {
    // The body's shape is unchecked here, so a null body or an `error` that is no string ends as
    // "no reason given".
    const said = (answer.body as { error?: unknown } | null)?.error;
    err(`npm run demo: the demo refused (HTTP ${answer.status}): ${typeof said === 'string' ? said.slice(0, 300) : 'no reason given'}`);
    return 1;
  }
  for (const line of describeState(answer.body as DemoState, `the demo's switches (pid ${address.pid}):`)) out(line);
  return 0;
}
