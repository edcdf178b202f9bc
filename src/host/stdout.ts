// The host's stdout. Lines written in one turn of the event loop go out in one write: on a pipe
// (the journal, a test harness) every write is a system call, and a burst of console lines would
// otherwise cost one each.

let pending: string[] = [];
let scheduled = false;

export function flushOut(): void {
  scheduled = false;
  if (pending.length === 0) return;
  const text = pending.join('\n') + '\n';
  pending = [];
  process.stdout.write(text);
}

/** Host lines; never "KELO_LOG ", which belongs to the app's own log. */
export function out(line: string): void {
  pending.push(line);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flushOut);
  }
}

process.on('exit', flushOut);
