// The process-wide log: the newest 80 lines, each also written to the console, where the host
// relays it to stdout behind "KELO_LOG ". A message is cut at 2,000 characters, so the buffer
// holds at most about 160 K characters whatever a server sends.

import { cutText } from '../../platform/line_limit.ts';

export type LogListener = () => void;

const maxLines = 80;

const two = (n: number): string => String(n).padStart(2, '0');

export class AppLogger {
  private static _logs: string[] = [];
  private static _listeners: LogListener[] = [];

  private constructor() {}

  static log(message: string): void {
    const now = new Date();
    const time = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
    const line = `[${time}] ${cutText(message)}`;
    console.log('KELO_LOG ' + line);
    AppLogger._logs.push(line);
    if (AppLogger._logs.length > maxLines) AppLogger._logs.shift();
    // Unguarded on purpose: a listener's error reaches the caller; the line is already stored.
    for (const listener of [...AppLogger._listeners]) listener();
  }

  /** A frozen copy, oldest first; later lines do not change it. */
  static get logs(): readonly string[] {
    return Object.freeze([...AppLogger._logs]);
  }

  static addListener(listener: LogListener): void {
    AppLogger._listeners.push(listener);
  }

  static removeListener(listener: LogListener): void {
    const index = AppLogger._listeners.indexOf(listener);
    if (index >= 0) AppLogger._listeners.splice(index, 1);
  }

  /** Tests only: back to the state of a fresh process. */
  static resetForTests(): void {
    AppLogger._logs = [];
    AppLogger._listeners = [];
  }

  /** Tests and diagnostics: how many listeners are registered. */
  static get listenerCount(): number {
    return AppLogger._listeners.length;
  }
}
