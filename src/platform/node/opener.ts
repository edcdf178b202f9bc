import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import type { Opener, OpenResult } from '../index.ts';

/** Hands a file to a configured command, the path as its one last argument; no shell is involved. */
export class CommandOpener implements Opener {
  constructor(private readonly argv: string[]) {}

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
      execFile(command, [...args, path], (error, stdout, stderr) => {
        // An installer that says what it did is quoted, as its failures are.
        const said = (text: string) => String(text).split('\n').map((line) => line.trim()).find((line) => line)?.slice(0, 200) ?? '';
        if (!error) return resolve({ type: 'done', message: said(stdout) || `Opened with ${command}` });
        const code = (error as NodeJS.ErrnoException).code as string | number | undefined;
        if (code === 'ENOENT') return resolve({ type: 'noAppToOpen', message: `Command not found: ${command}` });
        if (code === 'EACCES') return resolve({ type: 'permissionDenied', message: `Permission denied running ${command}` });
        const firstLine = said(stderr);
        const how = typeof code === 'number' ? `exited with code ${code}` : error.signal ? `was stopped by ${error.signal}` : `failed (${error.message})`;
        resolve({ type: 'error', message: `${command} ${how}${firstLine ? `: ${firstLine.slice(0, 200)}` : ''}` });
      });
    });
  }
}
