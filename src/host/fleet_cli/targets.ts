// The screens to ask, from the Prometheus file_sd targets files the operator already keeps: a list
// of { targets: [host:port…], labels: {…} }. A file named .json is JSON, any other YAML (as
// Prometheus reads them); `__scheme__` in a group's labels picks http or https for it.

import { readOperatorFile } from './operator_file.ts';

export type Scheme = 'http' | 'https';

export interface Target {
  /** host:port as written in the file (or on the command line). */
  address: string;
  scheme: Scheme;
  labels: Record<string, string>;
}

/** A fleet's file is tens of KiB; this is far beyond one, and still nothing to read into memory. */
export const maxTargetsFileBytes = 1024 * 1024;
/** Screens in all the files together. */
export const maxTargets = 10_000;

export class TargetsError extends Error {
  override name = 'TargetsError';
}

// Only a host name, an IPv4 address or a bracketed IPv6 address, and a port: nothing that could
// move the request to another path, user or host once put into a URL.
const addressPattern = /^(?:\[[0-9A-Fa-f:.]{2,45}\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252}[A-Za-z0-9])?):(\d{1,5})$/;

/** Why `address` is no host:port, or null when it is one. */
export function addressProblem(address: string): string | null {
  const match = addressPattern.exec(address);
  if (!match) return `${JSON.stringify(address.slice(0, 200))} is not host:port (e.g. screen-17.venue.lan:9100, 10.0.0.5:9100, [fd00::5]:9100)`;
  const port = Number(match[1]);
  if (port < 1 || port > 65535) return `${address}: the port must be 1–65535`;
  return null;
}

export function parseScheme(value: string, where: string): Scheme {
  if (value === 'http' || value === 'https') return value;
  throw new TargetsError(`${where}: the scheme is ${JSON.stringify(value.slice(0, 50))}; it must be http or https`);
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The targets of one file's parsed content; `defaultScheme` for groups without `__scheme__`. */
export function targetsOf(content: unknown, file: string, defaultScheme: Scheme): Target[] {
  // An empty YAML file is a fleet of none, as Prometheus takes it.
  if (content === null || content === undefined) return [];
  if (!Array.isArray(content)) throw new TargetsError(`${file}: expected a list of {targets: [host:port…], labels: {…}} groups`);
  const found: Target[] = [];
  content.forEach((group, index) => {
    const where = `${file}: group ${index + 1}`;
    if (!isRecord(group) || !Array.isArray(group.targets)) throw new TargetsError(`${where} has no "targets" list`);
    const labels: Record<string, string> = {};
    if (group.labels !== undefined && group.labels !== null) {
      if (!isRecord(group.labels)) throw new TargetsError(`${where}: "labels" must be a map of names to strings`);
      for (const [name, value] of Object.entries(group.labels)) {
        if (typeof value !== 'string') throw new TargetsError(`${where}: label ${JSON.stringify(name.slice(0, 100))} must be a string`);
        labels[name] = value;
      }
    }
    const scheme = labels.__scheme__ === undefined ? defaultScheme : parseScheme(labels.__scheme__, `${where}, label __scheme__`);
    for (const address of group.targets) {
      if (typeof address !== 'string') throw new TargetsError(`${where}: every target must be a "host:port" string`);
      const problem = addressProblem(address);
      if (problem) throw new TargetsError(`${where}: ${problem}`);
      found.push({ address, scheme, labels });
    }
  });
  return found;
}

/** Parses one file's text: JSON for .json, YAML (loaded only then) for anything else. */
export async function parseTargetsText(text: string, file: string): Promise<unknown> {
  if (file.toLowerCase().endsWith('.json')) {
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new TargetsError(`${file} is not valid JSON: ${(error as Error).message}`);
    }
  }
  const { parse } = await import('yaml');
  try {
    // Aliases are capped by the library (100 by default), so a small file cannot expand into a huge one.
    return parse(text, { uniqueKeys: true });
  } catch (error) {
    throw new TargetsError(`${file} is not valid YAML: ${(error as Error).message.split('\n')[0]}`);
  }
}

/** Every screen of the files, in their order, each address once (the first group that names it wins). */
export async function readTargets(files: readonly string[], defaultScheme: Scheme): Promise<Target[]> {
  const seen = new Set<string>();
  const all: Target[] = [];
  for (const file of files) {
    const text = (await readOperatorFile(file, maxTargetsFileBytes, 'the targets file')).toString('utf8');
    for (const target of targetsOf(await parseTargetsText(text, file), file, defaultScheme)) {
      if (seen.has(target.address)) continue;
      seen.add(target.address);
      all.push(target);
      if (all.length > maxTargets) throw new TargetsError(`the targets files name more than ${maxTargets} screens`);
    }
  }
  return all;
}
