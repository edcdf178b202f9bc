// Waiting for output lines of a child process as they arrive: each new line wakes the waits.

/** Calls `onLines` with each batch of whole lines `stream` gives, a partial last line held back. */
export function readLines(stream: NodeJS.ReadableStream, onLines: (lines: string[]) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    const parts = rest.split('\n');
    rest = parts.pop()!;
    onLines(parts);
  });
}

export class LineWaiters {
  private readonly waiters = new Set<() => void>();

  /** New lines (or an exit) arrived: every wait looks again. */
  wake = (): void => {
    for (const waiter of [...this.waiters]) waiter();
  };

  /**
   * The first of `items` from index `from` on whose text matches. Fails after `timeoutMs`, or at
   * once when `gone()` gives a reason (the process exited); `context()` is added to the failure.
   */
  waitFor<T>(
    items: readonly T[],
    text: (item: T) => string,
    pattern: RegExp,
    options: { from: number; timeoutMs: number; what: string; context: () => string; gone?: () => string | null },
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = items.slice(options.from).find((item) => pattern.test(text(item)));
        if (found !== undefined) return finish(() => resolve(found));
        const reason = options.gone?.();
        if (reason) finish(() => reject(new Error(`${reason} before ${options.what} matched ${pattern}\n${options.context()}`)));
      };
      const timer = setTimeout(() => finish(() => reject(new Error(`no ${options.what} matched ${pattern} within ${options.timeoutMs} ms\n${options.context()}`))), options.timeoutMs);
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        settle();
      };
      this.waiters.add(check);
      check();
    });
  }
}
