// Starts the demo servers for manual checks: `npx tsx src/demo/cli.ts [--content-port N] [--locations-port N]`.
import { startDemoServers } from './index.ts';

/**
 * An absent flag gives undefined, which leaves the port to startDemoServers; a bad value ends the
 * process with code 2 before any server starts.
 */
function portArg(name: string): number | undefined {
  const i = process.argv.indexOf(name);
  if (i < 0) return undefined;
  const port = Number(process.argv[i + 1]);
  // A flag given last has no value after it: Number(undefined) is NaN and is refused here, as 80.5
  // and 70000 are.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} needs a port number (0–65535), got "${process.argv[i + 1] ?? ''}"`);
    process.exit(2);
  }
  return port;
}

const demo = await startDemoServers({
  contentPort: portArg('--content-port'),
  locationsPort: portArg('--locations-port'),
  log: (line) => console.log(line),
});

console.log(`content server:   ${demo.contentServer}  (/screen1?locationId=12, /screen2?locationId=12, /version.json)`);
console.log(`locations server: ${demo.locationsServer}  (/app/getLocations.php)`);
console.log(`probe stand-ins:  ${demo.probeTargets.map((t) => `${t.host}:${t.port}`).join(', ')}`);
console.log('Ctrl-C stops them.');

/**
 * Shared by both signals, so a second Ctrl-C while the servers are closing does not call close()
 * again.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void demo.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
