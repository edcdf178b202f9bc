import type { NetworkInterfaceInfo } from 'node:os';

export class SetupError extends Error {}
export function findChromium(configured: string | null, pathVariable: string | undefined): string | null;
export function configuredChromium(file: string): string | null;
export const screenPackages: { name: string; command: string }[];
export function dependenciesStale(root: string): boolean;
export function foreignDependencies(root: string): string | null;
export function hasNetwork(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): boolean;

export interface SetupSystem {
  root: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  nodeVersion: string;
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** Booted with systemd: a service a package enables would start. */
  systemd?: boolean;
  /** Whether the font of the on-screen log's marks is installed; unasked, taken as installed. */
  emojiFontPresent?: () => boolean;
  /** Runs a command with inherited output; its exit code. */
  run: (command: string, args: string[], options: { env: NodeJS.ProcessEnv; cwd?: string }) => number;
  say: (line: string) => void;
  fail: (line: string) => void;
}
export const emojiFont: string;
export function setup(system: SetupSystem): number;
