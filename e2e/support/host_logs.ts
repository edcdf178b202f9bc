// What a failed journey leaves to read: the log of each host it ran. A Playwright wait that times
// out says only what it waited for; the host's lines say what the kiosk did meanwhile. Written to
// the test's output, so a failure seen once in CI can still be read.

export interface HostLog {
  /** Which host: its data directory, or the cage session. */
  name: string;
  /** Its output as it is now, one entry per line, each stream on its own (or the one that mixes them). */
  streams(): Record<string, string[]>;
}

/** Lines of each stream shown at most: the end is what a failure needs. */
const tailLines = 80;

const running = new Set<HostLog>();
let endedInTest: HostLog[] = [];

export function hostStarted(log: HostLog): void {
  running.add(log);
}

/** The host exited: its log is kept for the test that saw it end. */
export function hostStopped(log: HostLog): void {
  running.delete(log);
  endedInTest.push(log);
}

/** A test begins: hosts that ended before it are not its own. */
export function testStarted(): void {
  endedInTest = [];
}

/** The logs of the hosts the failed test saw: the ones still running and those that ended in it. */
export function failedTestLogs(): string {
  const logs = [...running, ...endedInTest];
  const tail = (lines: string[]) => (lines.length > tailLines ? [`… ${lines.length - tailLines} lines before`, ...lines.slice(-tailLines)] : lines);
  return logs
    .map((log) => [`── host log, ${log.name} ──`, ...Object.entries(log.streams()).flatMap(([stream, lines]) => [`${stream}:`, ...tail(lines)])].join('\n'))
    .join('\n');
}
