// The entry of `npm run demo`.
import { fileURLToPath } from 'node:url';
import { demoCommand } from './demo_command.ts';
import { demoDir } from './environment.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
// Setting exitCode instead of calling process.exit lets Node finish pending output and end with
// the command's code.
process.exitCode = await demoCommand(process.argv.slice(2), {
  demoDir: demoDir(repoRoot),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
