// The command line of `kelo-display fleet`: the table of every screen, or one command sent to some.

import { parseArgs as parseNodeArgs } from 'node:util';
import { addressProblem, parseScheme, TargetsError, type Scheme } from './targets.ts';

import { controlCommands as commands, type ControlCommand as Command } from '../fleet/remote_control.ts';

export { commands, type Command };

/**
 * The COMMAND line is filled in from the `commands` list at load time, so the help text follows
 * that list; the exit statuses at the end are typed by hand and have to be kept in step with the
 * program.
 */
export const usage = `usage: kelo-display fleet --targets FILE --token-file FILE [--json] [--scheme http|https] [--ca FILE]
       kelo-display fleet COMMAND (TARGET… | --all --targets FILE) --control-token-file FILE [--json] [--scheme http|https] [--ca FILE]
  --targets FILE             a Prometheus file_sd targets file (YAML, or JSON when named .json); may be repeated
  --token-file FILE          the screens' status token (status.token), for the table
  --control-token-file FILE  the screens' control token, for a COMMAND
  COMMAND                    ${commands.join(', ')}: sent as POST /COMMAND to each screen named
  TARGET                     host:port of a screen, as in the targets file
  --all                      send the COMMAND to every screen of --targets
  --scheme http|https        for targets whose group has no __scheme__ label (default http)
  --ca FILE                  the fleet's CA certificate (PEM): https screens are verified against it
  --json                     a JSON array instead of the table
exit status: 0 every screen answered (a COMMAND: every screen did it), 1 some did not, 2 a usage error or an unreadable file`;

/**
 * The checked command line. A `command` of null selects the table, which needs `tokenFile`; a set
 * `command` needs `controlTokenFile` and either `named` or `all`. These pairings hold only when
 * `help` is false, because help is returned before they are checked.
 */
export interface FleetArgs {
  help: boolean;
  /** null: the table. */
  command: Command | null;
  targetsFiles: string[];
  /** host:port of the screens named on the command line. */
  named: string[];
  all: boolean;
  tokenFile: string | null;
  controlTokenFile: string | null;
  scheme: Scheme;
  caFile: string | null;
  json: boolean;
}

/**
 * Carries every complaint about the command line, including those first raised by Node's parser or
 * by `parseScheme`, so a caller can tell a usage error by this one class.
 */
export class FleetUsageError extends Error {
  override name = 'FleetUsageError';
}

/**
 * An empty string counts as missing, so `--token-file ''` is refused just like leaving the option
 * out. Other falsy values would pass.
 */
function need<T>(value: T | undefined | null, message: string): T {
  if (value === undefined || value === null || value === '') throw new FleetUsageError(message);
  return value;
}

export function parseFleetArgs(argv: string[]): FleetArgs {
  let parsed;
  try {
    parsed = parseNodeArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        targets: { type: 'string', multiple: true },
        'token-file': { type: 'string' },
        'control-token-file': { type: 'string' },
        all: { type: 'boolean' },
        scheme: { type: 'string' },
        ca: { type: 'string' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    // In strict mode Node's parser throws on an unknown option or a missing value; its message is
    // kept and only the class changes.
    throw new FleetUsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  let scheme: Scheme = 'http';
  // The scheme is checked before the help flag is looked at, so `--help --scheme ftp` is still a
  // usage error.
  if (values.scheme !== undefined) {
    try {
      scheme = parseScheme(values.scheme, '--scheme');
    } catch (error) {
      throw new FleetUsageError((error as TargetsError).message);
    }
  }
  // The first positional picks the command and the others are its targets: `reload a:1 b:2` gives
  // `first` = reload and `rest` = [a:1, b:2].
  const [first, ...rest] = positionals;
  const args: FleetArgs = {
    help: values.help ?? false,
    command: null,
    targetsFiles: values.targets ?? [],
    named: [],
    all: values.all ?? false,
    tokenFile: values['token-file'] ?? null,
    controlTokenFile: values['control-token-file'] ?? null,
    scheme,
    caFile: values.ca ?? null,
    json: values.json ?? false,
  };
  // Help has to return before the checks below, which would otherwise demand files from someone
  // who only asked for the usage.
  if (args.help) return args;

  if (first === undefined) {
    need(args.targetsFiles[0], 'the table needs --targets FILE');
    need(args.tokenFile, 'the table needs --token-file FILE (the screens\' status.token)');
    if (args.all) throw new FleetUsageError('--all is for a COMMAND; the table always shows every screen of --targets');
    // An option that belongs to the other mode is refused instead of ignored, so a mixed-up token
    // is noticed before a request is made.
    if (args.controlTokenFile) throw new FleetUsageError('--control-token-file is for a COMMAND; the table reads /status with --token-file');
    return args;
  }
  if (!(commands as readonly string[]).includes(first)) {
    throw new FleetUsageError(`unknown command ${JSON.stringify(first.slice(0, 100))}; the commands are ${commands.join(', ')}`);
  }
  // The cast holds because the membership test above has already thrown for anything outside
  // `commands`.
  args.command = first as Command;
  args.named = rest;
  need(args.controlTokenFile, `${first} needs --control-token-file FILE (the screens' control token)`);
  if (args.tokenFile) throw new FleetUsageError(`${first} takes --control-token-file; the status token of --token-file cannot send commands`);
  // Only `--all` together with names is refused. Names with `--targets` are allowed, and the
  // targets file can then supply a named screen's scheme.
  if (args.all && rest.length > 0) throw new FleetUsageError('name the screens or give --all, not both');
  if (args.all) need(args.targetsFiles[0], '--all needs --targets FILE');
  else if (rest.length === 0) throw new FleetUsageError(`${first} needs the screens: TARGET… (host:port), or --all with --targets FILE`);
  // One malformed address rejects the whole command line, so a typo in the last target does not
  // leave the earlier screens already commanded.
  for (const address of rest) {
    const problem = addressProblem(address);
    if (problem) throw new FleetUsageError(`TARGET ${problem}`);
  }
  return args;
}
