// Named routes with push-and-wait, replace and close, plus modal dialogs, as one stack. Screens
// below the top stay mounted (the display keeps running under the settings screen).

import type { ReactNode } from 'react';

export type RouteName = '/setup' | '/setup-edit' | '/display';

interface EntryBase {
  key: number;
  resolve: (result: unknown) => void;
}

/** A screen, built from the route table, or a modal dialog with its own content. */
export type StackEntry =
  | (EntryBase & { kind: 'route'; route: RouteName })
  | (EntryBase & { kind: 'dialog'; route: null; content: () => ReactNode });

export class Navigator {
  private stack: StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Starts the stack with its first route. */
  setInitial(route: RouteName): void {
    this.stack = [this.route(route, () => {})];
    this.changed();
  }

  /** Opens a route above the current one; resolves when that route is closed. */
  push(route: RouteName): Promise<unknown> {
    return new Promise((resolve) => {
      this.stack = [...this.stack, this.route(route, resolve)];
      this.changed();
    });
  }

  /** Replaces the top route; the replaced one leaves the stack. */
  replace(route: RouteName): void {
    const old = this.top;
    this.stack = [...this.stack.slice(0, -1), this.route(route, old?.resolve ?? (() => {}))];
    this.changed();
  }

  /** Shows a modal dialog over the current screen; resolves when it closes. */
  showDialog(content: () => ReactNode): Promise<unknown> {
    return new Promise((resolve) => {
      this.stack = [...this.stack, { key: this.nextKey++, kind: 'dialog', route: null, content, resolve }];
      this.changed();
    });
  }

  /** Closes the top entry (never the last screen) and hands `result` to whoever waits for it. */
  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.changed();
    top.resolve(result);
  }

  /** Closes a given entry if it is still on the stack (a dialog's own close button). */
  close(key: number, result?: unknown): void {
    const index = this.stack.findIndex((e) => e.key === key);
    if (index <= 0) return;
    const [entry] = this.stack.splice(index, 1);
    this.stack = [...this.stack];
    this.changed();
    entry.resolve(result);
  }

  /** The system back action. A kiosk never leaves its last screen. */
  back(): void {
    this.pop();
  }

  private route(route: RouteName, resolve: StackEntry['resolve']): StackEntry {
    return { key: this.nextKey++, kind: 'route', route, resolve };
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The application's one navigator. */
export const appNavigator = new Navigator();
