// `kelo-display fleet`: the operator's view of the fleet and its commands, from the operator's own
// machine. It asks the screens' status endpoints and nothing else; the release's bin script loads
// this bundle only for this subcommand, so the kiosk host never pays for it.

import { FleetUsageError, parseFleetArgs, usage, type FleetArgs } from './args.ts';
import { mapAtMost } from './at_most.ts';
import { renderOutcomes, renderOutcomesJson, sendCommand } from './control.ts';
import { OperatorFileError } from './operator_file.ts';
import { readCa, readToken } from './secrets.ts';
import { renderJson, renderTable, readStatus } from './status_table.ts';
import { readTargets, TargetsError, type Target } from './targets.ts';

export interface FleetIo {
  out(text: string): void;
  err(text: string): void;
}

export interface FleetLimits {
  /** Screens asked at once. */
  concurrency: number;
  /** The whole exchange with one screen, body included. */
  timeoutMs: number;
}

export const fleetLimits: FleetLimits = { concurrency: 32, timeoutMs: 5_000 };

export const exitCodes = { allAnswered: 0, someDidNot: 1, usage: 2 } as const;

const processIo: FleetIo = { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) };

/** The screens a command goes to: those named (with their file's scheme when a targets file names them too), or all. */
async function commandTargets(args: FleetArgs): Promise<Target[]> {
  const listed = args.targetsFiles.length ? await readTargets(args.targetsFiles, args.scheme) : [];
  if (args.all) return listed;
  return [...new Set(args.named)].map((address) => listed.find((target) => target.address === address) ?? { address, scheme: args.scheme, labels: {} });
}

async function run(args: FleetArgs, io: FleetIo, limits: FleetLimits): Promise<number> {
  const warn = (line: string) => io.err(line + '\n');
  const ca = args.caFile ? await readCa(args.caFile) : undefined;
  const base = { ca, timeoutMs: limits.timeoutMs };
  if (args.command === null) {
    const targets = await readTargets(args.targetsFiles, args.scheme);
    const token = await readToken(args.tokenFile!, 'the token file', warn);
    const entries = await mapAtMost(targets, limits.concurrency, (target) => readStatus(target, { ...base, token }));
    io.out(args.json ? renderJson(entries) : renderTable(entries));
    return entries.every((entry) => 'status' in entry) ? exitCodes.allAnswered : exitCodes.someDidNot;
  }
  const command = args.command;
  const targets = await commandTargets(args);
  const token = await readToken(args.controlTokenFile!, 'the control token file', warn);
  const outcomes = await mapAtMost(targets, limits.concurrency, (target) => sendCommand(target, command, { ...base, token }));
  io.out(args.json ? renderOutcomesJson(command, outcomes) : renderOutcomes(command, outcomes));
  return outcomes.every((outcome) => outcome.done) ? exitCodes.allAnswered : exitCodes.someDidNot;
}

/** Runs the subcommand (`argv`: what follows `fleet`) and gives its exit status. */
export async function fleetMain(argv: string[], io: FleetIo = processIo, limits: FleetLimits = fleetLimits): Promise<number> {
  try {
    const args = parseFleetArgs(argv);
    if (args.help) {
      io.out(usage + '\n');
      return 0;
    }
    return await run(args, io, limits);
  } catch (error) {
    if (error instanceof FleetUsageError) {
      io.err(`kelo-display fleet: ${error.message}\n${usage}\n`);
      return exitCodes.usage;
    }
    if (error instanceof OperatorFileError || error instanceof TargetsError) {
      io.err(`kelo-display fleet: ${error.message}\n`);
      return exitCodes.usage;
    }
    throw error;
  }
}
