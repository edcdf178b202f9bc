/**
 * Types the start-up checks for TypeScript callers; `never` marks the one that always throws or
 * exits.
 */
export const minimumNodeMajor: number;
export function nodeProblem(version: string): string | null;
export function exitUnlessNodeSupported(prefix: string): void;
export function missingPackage(error: unknown): string | null;
export function rethrowUnlessMissingPackage(error: unknown, prefix: string, root: string): never;
