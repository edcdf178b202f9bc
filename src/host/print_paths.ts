// `kelo-display --print-paths`: what the launcher and the installer need of the host's settings,
// derived as the host derives them, in lines a shell reads with `IFS='=' read -r key value`.

import { homedir } from 'node:os';
import { configFault, judgeConfigFile, parseDirectories } from './config.ts';
import { maxStarts } from './release/layout.ts';

export interface PathsOptions {
  env: NodeJS.ProcessEnv;
  home: string;
  /** Relative directories resolve against this instead of the config's folder (an install under a prefix). */
  baseDir?: string | null;
}

// Raw values are safe for `read -r`; a control character (a newline above all) would end or bend the line.
function line(key: string, value: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw configFault(key, `${JSON.stringify(value)} holds a control character (a newline?); name a directory without one`);
  }
  return `${key}=${value}\n`;
}

/** The lines: dataDir, cacheDir and rollbackStartLimit; only the two directory keys of the config are judged. */
export async function pathLines(configPath: string | null, options: PathsOptions = { env: process.env, home: homedir() }): Promise<string> {
  const lines = (raw: unknown, baseDir: string) => {
    const dirs = parseDirectories(raw, { env: options.env, home: options.home, baseDir: options.baseDir ?? baseDir });
    return line('dataDir', dirs.dataDir) + line('cacheDir', dirs.cacheDir) + line('rollbackStartLimit', String(maxStarts));
  };
  return configPath === null ? lines({}, process.cwd()) : await judgeConfigFile(configPath, lines);
}
