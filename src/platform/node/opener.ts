import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import type { Opener, OpenResult } from '../index.ts';

/** An install that has not ended by then counts as failed: a stuck or flooded installer must not hold the prompt. */
export const installTimeLimitMs = 300_000;

/** Hands a file to a configured command, the path as its one last argument; no shell is involved. */
export class CommandOpener implements Opener {
  constructor(private readonly argv: string[], private readonly timeLimitMs = installTimeLimitMs) {}

  async open(path: string): Promise<OpenResult> {
    const [command, ...args] = this.argv;
    if (!command) return { type: 'noAppToOpen', message: 'No install command configured' };
    try {
      await access(path, constants.R_OK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EACCES') return { type: 'permissionDenied', message: `Cannot read ${path}` };
      return { type: 'fileNotFound', message: `File not found: ${path}` };
    }
    return new Promise((resolve) => {
      const options = { timeout: this.timeLimitMs, killSignal: 'SIGKILL' as const, maxBuffer: 1024 * 1024 };
      execFile(command, [...args, path], options, (error, stdout, stderr) => {
        const lines = (text: string) => String(text).split('\n').map((line) => line.trim()).filter((line) => line);
        // An installer that says what it did is quoted, as its failures are.
        const said = (text: string) => lines(text).find((line) => !line.startsWith('summary: '))?.slice(0, 200) ?? '';
        if (!error) return resolve({ type: 'done', message: said(stdout) || `Opened with ${command}` });
        const code = (error as NodeJS.ErrnoException).code as string | number | undefined;
        if (code === 'ENOENT') return resolve({ type: 'noAppToOpen', message: `Command not found: ${command}` });
        if (code === 'EACCES') return resolve({ type: 'permissionDenied', message: `Permission denied running ${command}` });
        const seconds = Math.ceil(this.timeLimitMs / 1000);
        if (error.killed && error.signal === 'SIGKILL') {
          return resolve({ type: 'error', message: `${command} did not finish within ${seconds} s and was stopped`, summary: `Instalacja nie zakończyła się w ciągu ${seconds} s` });
        }
        const firstLine = said(stderr);
        const how = typeof code === 'number' ? `exited with code ${code}` : error.signal ? `was stopped by ${error.signal}` : `failed (${error.message})`;
        // eslint-disable-next-line no-control-regex -- the screen gets one plain line
        const summary = lines(stderr).find((line) => line.startsWith('summary: '))?.slice(9, 129).replace(/[\0-\x1f\x7f-\x9f\u2028\u2029]/g, ' ');
        resolve({ type: 'error', message: `${command} ${how}${firstLine ? `: ${firstLine.slice(0, 200)}` : ''}`, ...(summary ? { summary } : {}) });
      });
    });
  }
}
