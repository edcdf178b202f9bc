// The seam between a screen's state object and its React view: the view subscribes and redraws
// from the object's fields whenever the object asks for a rebuild.

export type Listener = () => void;

export class StateObject {
  /** False once the screen has left; continuations check it before touching state. */
  mounted = true;
  private readonly listeners = new Set<Listener>();
  private version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** A rebuild request: applies the change, then tells the view to redraw. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.mounted = false;
  }
}
