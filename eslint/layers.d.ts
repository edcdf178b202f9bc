// Types of layers.js for the TypeScript tests that read its allow-lists.
import type { Rule } from 'eslint';

export interface Layer {
  name: string;
  files: string[];
  may: string[];
}

export const layers: Layer[];
export function layerOf(path: string): Layer | null;
export const layersRule: Rule.RuleModule;
