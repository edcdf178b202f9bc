// The running demo's fault switches as a technician flips them: a few words each
// ("content down", "update forced"), their effect on the demo servers and their state in words.
import type { DemoServers } from './index.ts';
import { installedBuild } from './content_server.ts';

/** Each switch and the positions it takes; the first is the normal one. */
export const switchPositions = {
  content: ['up', 'down', 'hang'],
  locations: ['up', 'down', 'hang', 'error'],
  network: ['up', 'down'],
  update: ['none', 'offer', 'forced'],
} as const;

export type SwitchName = keyof typeof switchPositions;
export type SwitchState = { [name in SwitchName]: (typeof switchPositions)[name][number] };
export type Flip = { [name in SwitchName]: { name: name; position: (typeof switchPositions)[name][number] } }[SwitchName];

export interface DemoState extends SwitchState {
  /** The build announced while `update` is not "none". */
  offered: { version: number; versionName: string } | null;
}

/** Words of one command at most, and letters in a word: more is no command of this vocabulary. */
export const maxWords = 16;
export const maxWordLength = 16;

export class SwitchError extends Error {
  override name = 'SwitchError';
}

const names = Object.keys(switchPositions) as SwitchName[];

export const switchUsage = `usage: npm run demo -- [SWITCH POSITION]… | reset | --help
Flips the fault switches of the demo \`npm start\` runs (no --config) and prints them all.
No switch: only prints them. Several at once: \`npm run demo -- content down network down\`.
  content   up | down | hang         the content server: normal, refusing connections, or taking
                                     requests and never answering
  locations up | down | hang | error the locations server (the setup screen's list); error: HTTP 500
  network   up | down                the probe's two stand-ins for the internet; down with content
                                     down: the screen's next load shows it offline
  update    none | offer | forced    /version.json: the installed build, a newer build the screen
                                     offers, or one it installs without asking
  reset                              every switch back to its first position`;

/** The words of one command as flips, in order; "reset" is every switch to its first position. */
export function parseSwitches(words: readonly string[]): Flip[] {
  if (words.length > maxWords) throw new SwitchError(`${words.length} words are more than the ${maxWords} a command may have`);
  const flips: Flip[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (typeof word !== 'string' || word.length > maxWordLength || !/^[a-z-]+$/.test(word)) {
      throw new SwitchError(`"${String(word).slice(0, maxWordLength)}" is no switch: switches are ${names.join(', ')} and reset`);
    }
    if (word === 'reset') {
      for (const name of names) flips.push({ name, position: switchPositions[name][0] } as Flip);
      continue;
    }
    if (!(names as string[]).includes(word)) throw new SwitchError(`no switch "${word}": switches are ${names.join(', ')} and reset`);
    const name = word as SwitchName;
    const positions: readonly string[] = switchPositions[name];
    const position = words[i + 1];
    if (position === undefined || !positions.includes(position)) {
      const got = position === undefined ? 'nothing' : `"${position.slice(0, maxWordLength)}"`;
      throw new SwitchError(`${name} takes ${positions.join(', ')}, not ${got}`);
    }
    flips.push({ name, position } as Flip);
    i++;
  }
  return flips;
}

/** The build after this checkout's: what an offer announces. */
function newerBuild(): { version: number; versionName: string } {
  const { buildNumber, versionName } = installedBuild();
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(versionName);
  return { version: buildNumber + 1, versionName: parts ? `${parts[1]}.${parts[2]}.${Number(parts[3]) + 1}` : `${versionName}+1` };
}

type Servers = Pick<DemoServers, 'content' | 'locations' | 'network'>;

async function flip(demo: Servers, { name, position }: Flip): Promise<void> {
  if (name === 'network') return demo.network.setDown(position === 'down');
  if (name === 'update') {
    if (position === 'none') return demo.content.announceUpdate(null);
    const build = newerBuild();
    return demo.content.announceUpdate({
      ...build,
      changelog: 'Wersja pokazowa: nowe kolory tablicy smaków.',
      forceUpdate: position === 'forced',
      sha256: true,
    });
  }
  // One position of a server at a time: each flip clears what another set.
  const server = name === 'content' ? demo.content : demo.locations;
  server.setHang(position === 'hang');
  server.setStatus(position === 'error' ? 500 : null);
  await server.setDown(position === 'down');
}

export async function applySwitches(demo: Servers, flips: readonly Flip[]): Promise<void> {
  for (const f of flips) await flip(demo, f);
}

export function demoState(demo: Servers): DemoState {
  const serverState = (faults: { down: boolean; hang: boolean; status: number | null }) =>
    faults.down ? 'down' : faults.hang ? 'hang' : faults.status !== null ? 'error' : 'up';
  const offered = demo.content.announcedUpdate;
  const content = serverState(demo.content.faults);
  return {
    // The content server takes no error switch; a status set from code reads as up.
    content: content === 'error' ? 'up' : content,
    locations: serverState(demo.locations.faults),
    network: demo.network.down ? 'down' : 'up',
    update: offered === null ? 'none' : offered.forceUpdate ? 'forced' : 'offer',
    offered: offered && { version: offered.version, versionName: offered.versionName },
  };
}

const meaning: { [name in SwitchName]: Record<SwitchState[name], string> } = {
  content: {
    up: 'the content server answers',
    down: 'refuses connections; a page on screen stays (a failed reload keeps it, the log says why); with network down too the next load (menu → Odśwież) shows the offline notice',
    hang: 'takes requests and never answers; the next load of the page hangs',
  },
  locations: {
    up: 'the locations server answers',
    down: 'refuses connections; the setup screen cannot list locations',
    hang: 'takes requests and never answers',
    error: 'answers HTTP 500; the setup screen cannot list locations',
  },
  network: {
    up: 'the probe targets accept connections',
    down: 'the probe targets refuse connections; with content down the next load shows the screen offline',
  },
  update: {
    none: '/version.json announces the installed build',
    offer: 'announced; the screen offers it at its next check (menu → Aktualizacje)',
    forced: 'announced as forced; the screen installs it at its next check (menu → Aktualizacje)',
  },
};

/** The state as one block of lines, a switch a line. */
export function describeState(state: DemoState, heading: string): string[] {
  return [
    heading,
    ...names.map((name) => {
      const position = state[name] as string;
      const build = name === 'update' && state.offered ? `build ${state.offered.version} (${state.offered.versionName}) ` : '';
      const text = (meaning[name] as Record<string, string>)[position] ?? '';
      return `  ${name.padEnd(10)}${position.padEnd(8)}${build}${text}`;
    }),
  ];
}
