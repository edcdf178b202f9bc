// Cancellable timers owned by state objects. A cancelled timer stays in its field; cancelling it
// again does nothing.

export class Timer {
  private handle: ReturnType<typeof setTimeout> | null;

  private constructor(handle: ReturnType<typeof setTimeout>, private readonly periodic: boolean) {
    this.handle = handle;
  }

  static periodic(ms: number, tick: (timer: Timer) => void): Timer {
    const timer: Timer = new Timer(setInterval(() => tick(timer), ms), true);
    return timer;
  }

  static oneShot(ms: number, fire: () => void): Timer {
    const timer: Timer = new Timer(setTimeout(() => {
      timer.handle = null;
      fire();
    }, ms), false);
    return timer;
  }

  get isActive(): boolean {
    return this.handle !== null;
  }

  cancel(): void {
    if (this.handle === null) return;
    if (this.periodic) clearInterval(this.handle);
    else clearTimeout(this.handle);
    this.handle = null;
  }
}
