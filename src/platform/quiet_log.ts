// A log kept quiet where a loop would repeat itself: a screen retrying every 5 s, a port that stays
// taken, a page that keeps calling. The host and the app both use it; no DOM, no Node.

export interface QuietLogOptions {
  /** Lines said between resets; past it, lines are held back. */
  budget?: number;
  /** Say a line again right after itself; by default a repeat is held back. */
  sayRepeats?: boolean;
}

/** Says a line only while it is news, until `reset` says things changed. */
export class QuietLog {
  private last: string | null = null;
  private said = 0;
  private readonly budget: number;
  private readonly sayRepeats: boolean;

  constructor(private readonly log: (line: string) => void, { budget = Infinity, sayRepeats = false }: QuietLogOptions = {}) {
    this.budget = budget;
    this.sayRepeats = sayRepeats;
  }

  /** True when the line was said, false when it was held back. */
  say(line: string): boolean {
    if (this.said >= this.budget || (!this.sayRepeats && line === this.last)) return false;
    this.last = line;
    this.said++;
    this.log(line);
    return true;
  }

  /** The next line is news again; true when anything was said since the last reset. */
  reset(): boolean {
    const saidAny = this.said > 0;
    this.last = null;
    this.said = 0;
    return saidAny;
  }
}
