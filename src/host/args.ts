// The host's command line.

export const usage = `usage: kelo-display [--config FILE] [--provision-demo] [--devtools]
       kelo-display --print-paths [--config FILE] [--base-dir DIR]
       kelo-display fleet …  the operator's table of every screen, and commands to them (fleet --help)
  --config FILE     run against the servers the deployment config FILE names
  (no --config)     demo mode: embedded demo servers on loopback, state in .kelo-demo/
  --provision-demo  demo mode only: store location 12, screen 2 before start
  --devtools        demo mode only: Chromium's DevTools on 127.0.0.1 (9222 if free)
  --print-paths     print dataDir=, cacheDir= and rollbackStartLimit= lines for the launcher and the
                    installer, and exit (no --config: the defaults); --base-dir DIR resolves relative
                    directories against DIR instead of the config's folder`;

/**
 * A null `configPath` means demo mode; a null `baseDir` means the option was not given.
 */
export interface Args {
  configPath: string | null;
  provisionDemo: boolean;
  devtools: boolean;
  printPaths: boolean;
  baseDir: string | null;
  help: boolean;
}

/**
 * Its own class lets a caller tell a bad command line from other failures with instanceof.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * Reads the arguments left to right, then checks the combinations. `argv` must hold only the
 * options: a program or script path in it would be refused as unknown. A repeated option
 * overwrites the earlier value.
 */
export function parseArgs(argv: string[]): Args {
  const args: Args = { configPath: null, provisionDemo: false, devtools: false, printPaths: false, baseDir: null, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--config') {
      if (!argv[i + 1]) throw new UsageError('--config needs a file');
      // Moves past the value as well, so the loop does not read it as an option: with `--config
      // a.json --devtools`, index 1 is consumed here and the loop goes on at 2.
      args.configPath = argv[++i];
    } else if (arg.startsWith('--config=')) {
      args.configPath = arg.slice('--config='.length);
      // `--config=` leaves an empty string, refused here because the checks below would treat it
      // as no config at all.
      if (!args.configPath) throw new UsageError('--config needs a file');
    } else if (arg === '--help' || arg === '-h') {
      // Only sets the flag; the remaining arguments are still parsed and can still throw.
      args.help = true;
    } else if (arg === '--provision-demo') {
      args.provisionDemo = true;
    } else if (arg === '--devtools') {
      args.devtools = true;
    } else if (arg === '--print-paths') {
      args.printPaths = true;
    } else if (arg === '--base-dir') {
      if (!argv[i + 1]) throw new UsageError('--base-dir needs a directory');
      args.baseDir = argv[++i];
    } else {
      // Quoting makes an empty argument or stray whitespace visible in the message.
      throw new UsageError(`unknown argument ${JSON.stringify(arg)}`);
    }
  }
  // The combinations are checked after the loop, so the order of the options does not matter.
  if (args.provisionDemo && args.configPath) throw new UsageError('--provision-demo is for demo mode only (no --config)');
  if (args.devtools && args.configPath) throw new UsageError('--devtools is for demo mode only (no --config); a deployment opens DevTools with "devtoolsPort" in its config');
  if (args.printPaths && args.provisionDemo) throw new UsageError('--print-paths starts nothing: it takes no --provision-demo');
  if (args.printPaths && args.devtools) throw new UsageError('--print-paths starts nothing: it takes no --devtools');
  if (args.baseDir !== null && !args.printPaths) throw new UsageError('--base-dir is for --print-paths only');
  return args;
}
