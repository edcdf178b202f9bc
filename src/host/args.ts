// The host's command line.

export const usage = `usage: kelo-display [--config FILE] [--provision-demo]
  --config FILE     run against the servers the deployment config FILE names
  (no --config)     demo mode: embedded demo servers on loopback, state in .kelo-demo/
  --provision-demo  demo mode only: store location 12, screen 2 before start`;

export interface Args {
  configPath: string | null;
  provisionDemo: boolean;
  help: boolean;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * Expects only the user's arguments: an element that is neither a known option nor the value after
 * `--config` throws, so a script path left in front is rejected. When `--config` is repeated, the
 * last one wins.
 */
export function parseArgs(argv: string[]): Args {
  const args: Args = { configPath: null, provisionDemo: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--config') {
      if (!argv[i + 1]) throw new UsageError('--config needs a file');
      // Stepping `i` here keeps the file name from being read as an option on the next round.
      args.configPath = argv[++i];
    } else if (arg.startsWith('--config=')) {
      args.configPath = arg.slice('--config='.length);
      if (!args.configPath) throw new UsageError('--config needs a file');
    } else if (arg === '--help' || arg === '-h') {
      args.help = true;
    } else if (arg === '--provision-demo') {
      args.provisionDemo = true;
    } else {
      throw new UsageError(`unknown argument ${JSON.stringify(arg)}`);
    }
  }
  // Checked after the loop, so the order of the two options does not matter.
  if (args.provisionDemo && args.configPath) throw new UsageError('--provision-demo is for demo mode only (no --config)');
  return args;
}
