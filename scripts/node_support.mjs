// What an entry point checks before anything else can fail: that this Node is new enough, and that
// the npm packages it imports are installed. Nothing imported: the kiosk's start waits on this file.
// Syntax an old Node can parse: its first job is to say that Node is too old.

export const minimumNodeMajor = 20;

/** Null when this Node is new enough, else the line that says how to get one. */
export function nodeProblem(version) {
  const major = Number(String(version).replace(/^v/, '').split('.')[0]);
  if (major >= minimumNodeMajor) return null;
  return `KELO Display needs Node.js ${minimumNodeMajor} or newer, this is Node.js ${version}: install a newer one ` +
    '(Debian 13 or later: `apt-get install nodejs`; on older releases Node.js 20 from your usual source), then run the command again';
}

/** For an entry point: one line and exit 1 on a too-old Node, before anything else can fail on it. */
export function exitUnlessNodeSupported(prefix) {
  const problem = nodeProblem(process.versions.node);
  if (problem === null) return;
  process.stderr.write(`${prefix}: ${problem}\n`);
  process.exit(1);
}

/** The npm package an import failed to find, or null when the error is something else. */
export function missingPackage(error) {
  if (!error || error.code !== 'ERR_MODULE_NOT_FOUND') return null;
  const match = /Cannot find package '([^']+)'/.exec(String(error.message));
  return match ? match[1] : null;
}

/** For an entry point: a missing npm package becomes one line with the command that installs it. */
export function rethrowUnlessMissingPackage(error, prefix, root) {
  const name = missingPackage(error);
  if (name === null) throw error;
  process.stderr.write(`${prefix}: the npm package "${name}" is not installed: run \`npm ci\` in ${root.replace(/\/$/, '')} (\`npm start\` and \`npm test\` do it themselves)\n`);
  process.exit(1);
}
