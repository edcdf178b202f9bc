// A console call's text as a DevTools console shows it: the arguments' values joined by spaces.

import type { Protocol } from 'devtools-protocol';

function argText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.value !== undefined && (arg.type !== 'object' || arg.value === null)) return String(arg.value);
  return arg.description ?? String(arg.value ?? arg.type);
}

export function consoleText(args: Protocol.Runtime.RemoteObject[]): string {
  return args.length === 1 ? argText(args[0]) : args.map(argText).join(' ');
}
