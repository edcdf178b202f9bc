import { constants } from 'node:fs';
import { copyFile, mkdir, rename } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Preferences } from '../index.ts';
import { isInt64, type Int64 } from '../int64.ts';
import { readBoundedText, UnfitFileError } from './bounded_file.ts';
import { parseExact, stringifyExact } from './exact_json.ts';
import { replaceFile } from './fresh_file.ts';

type Json = null | boolean | number | bigint | string | Json[] | { [key: string]: Json };
type Store = Record<string, Json>;

// One queue per file, shared by every instance in this process, so two instances on the same
// data directory cannot interleave their read-modify-write cycles.
const queues = new Map<string, Promise<unknown>>();

function describe(value: Json): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return 'a non-integer number';
    if (!Number.isSafeInteger(value)) return 'an integer beyond 64 bits';
    return 'an integer';
  }
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** The file is there but holds no store: corrupt, not an object, too large, or no regular file. */
class UnreadableStore extends Error {}

/** A store of four keys takes a few hundred bytes; anything near this is not one. */
const maxFileBytes = 1024 * 1024;

/**
 * Preferences kept as a flat JSON object in `<dataDir>/preferences.json`. Each write replaces the
 * whole file through a temp file, fsync and rename, so a crash leaves the old or the new file.
 */
export class FilePreferences implements Preferences {
  readonly path: string;
  private readonly dataDir: string;
  /** A read found a value of the wrong type: the next write keeps the file as it was beside it. */
  private keepBeforeWrite = false;

  constructor(dataDir: string) {
    this.dataDir = resolve(dataDir);
    this.path = join(this.dataDir, 'preferences.json');
  }

  getBool(key: string): Promise<boolean | null> {
    return this.get(key, 'a boolean', (v) => typeof v === 'boolean') as Promise<boolean | null>;
  }

  getInt(key: string): Promise<Int64 | null> {
    return this.get(key, 'a 64-bit integer', (v) => isInt64(v)) as Promise<Int64 | null>;
  }

  getString(key: string): Promise<string | null> {
    return this.get(key, 'a string', (v) => typeof v === 'string') as Promise<string | null>;
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return this.badValue(key, value, 'a boolean');
    return this.set(key, value);
  }

  setInt(key: string, value: Int64): Promise<void> {
    if (!isInt64(value)) return this.badValue(key, value, 'a 64-bit integer');
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return this.badValue(key, value, 'a string');
    return this.set(key, value);
  }

  private badValue(key: string, value: unknown, wanted: string): Promise<never> {
    return Promise.reject(new TypeError(`Cannot store preference "${key}" in ${this.path}: ${String(value)} is not ${wanted}`));
  }

  private async get(key: string, wanted: string, accepts: (v: Json) => boolean): Promise<Json> {
    const store = await this.enqueue(() => this.load());
    if (!Object.hasOwn(store, key)) return null;
    const value = store[key];
    if (!accepts(value)) {
      this.keepBeforeWrite = true;
      throw new TypeError(`Preference "${key}" in ${this.path} holds ${describe(value)}, not ${wanted}`);
    }
    return value;
  }

  private set(key: string, value: Json): Promise<void> {
    return this.enqueue(async () => {
      const store = await this.load().catch((error: unknown) => this.setAside(error));
      if (this.keepBeforeWrite) {
        this.keepBeforeWrite = false;
        await copyFile(this.path, this.asidePath(), constants.COPYFILE_EXCL).catch(() => {});
      }
      store[key] = value;
      // Integers are written digit for digit: a 64-bit id must read back as itself.
      await this.replace(stringifyExact(store) + '\n');
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const previous = queues.get(this.path) ?? Promise.resolve();
    const next = previous.then(task, task);
    const tail = next.catch(() => undefined);
    queues.set(this.path, tail);
    void tail.then(() => {
      if (queues.get(this.path) === tail) queues.delete(this.path);
    });
    return next;
  }

  /**
   * A file that cannot be read as a store is moved aside, kept as `preferences.json.bad-<time>`,
   * and the write starts from an empty store: a screen must never need a shell to come back.
   */
  private async setAside(error: unknown): Promise<Store> {
    if (!(error instanceof UnreadableStore)) throw error;
    const kept = this.asidePath();
    try {
      await rename(this.path, kept);
    } catch (renameError) {
      throw new Error(`${error.message}; moving it aside to ${kept} failed: ${(renameError as Error).message}`, { cause: renameError });
    }
    return {};
  }

  private asidePath(): string {
    return `${this.path}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  }

  private async load(): Promise<Store> {
    let text: string;
    try {
      text = await readBoundedText(this.path, maxFileBytes);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      // Only what is there and wrong is moved aside; a permission problem is the deployment's to fix.
      if (error instanceof UnfitFileError) throw new UnreadableStore(`Cannot read preferences file ${this.path}: ${error.reason}`, { cause: error });
      throw new Error(`Cannot read preferences file ${this.path}: ${(error as Error).message}`, { cause: error });
    }
    let parsed: unknown;
    try {
      parsed = parseExact(text);
    } catch (error) {
      throw new UnreadableStore(`Preferences file ${this.path} is corrupt: ${(error as Error).message}`, { cause: error });
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new UnreadableStore(`Preferences file ${this.path} is corrupt: expected a JSON object, found ${describe(parsed as Json)}`);
    }
    return parsed as Store;
  }

  private async replace(text: string): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    try {
      await replaceFile(this.path, text);
    } catch (error) {
      throw new Error(`Cannot write preferences file ${this.path}: ${(error as Error).message}`, { cause: error });
    }
  }
}
