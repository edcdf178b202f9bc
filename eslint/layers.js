// Which folder of src/ may import which, as allow-lists: every module belongs to one layer, and a
// relative import may reach only the layers its own layer names. Packages (Node's, React) are
// checked by the no-restricted-imports rules beside this one.
import { dirname, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

// A pattern ending in /** is a folder and all below it, in /* the files right in a folder, else one file.
// The first layer whose pattern matches a file is its layer.
const app = ['app/base', 'app/models', 'app/services', 'app/shell', 'app/ui', 'app/dialogs', 'app/screens'];
export const layers = [
  { name: 'app/root', files: ['src/app/main.tsx', 'src/app/app.tsx'], may: [...app, 'app/root', 'platform', 'platform/browser'] },
  { name: 'app/testing', files: ['src/app/testing/**'], may: [...app, 'app/root', 'app/testing', 'platform', 'platform/browser'] },
  { name: 'app/base', files: ['src/app/base/**'], may: ['app/base', 'platform'] },
  { name: 'app/models', files: ['src/app/models/**'], may: ['app/base', 'app/models', 'platform'] },
  { name: 'app/services', files: ['src/app/services/**'], may: ['app/base', 'app/models', 'app/services', 'app/shell', 'platform'] },
  // The app-wide modules: store, navigation, web view, timer, edge swipe, wake lock, system UI, texts,
  // theme. They build on base only; services and everything above may use them.
  { name: 'app/shell', files: ['src/app/*'], may: ['app/base', 'app/shell', 'platform'] },
  { name: 'app/ui', files: ['src/app/ui/**'], may: ['app/base', 'app/models', 'app/services', 'app/shell', 'app/ui', 'platform'] },
  { name: 'app/dialogs', files: ['src/app/dialogs/**'], may: ['app/base', 'app/models', 'app/services', 'app/shell', 'app/ui', 'app/dialogs', 'platform'] },
  { name: 'app/screens', files: ['src/app/screens/**'], may: [...app, 'platform'] },
  { name: 'platform', files: ['src/platform/*'], may: ['platform'] },
  { name: 'platform/browser', files: ['src/platform/browser/**'], may: ['platform', 'platform/browser'] },
  { name: 'platform/node', files: ['src/platform/node/**'], may: ['platform', 'platform/node'] },
  { name: 'host/testing', files: ['src/host/testing/**'], may: ['host/root', 'host/base', 'host/cdp', 'host/browser', 'host/fleet', 'host/fleet_cli', 'host/release', 'host/testing', 'platform', 'platform/node', 'demo'] },
  { name: 'host/base', files: ['src/host/base/**'], may: ['host/base', 'platform'] },
  { name: 'host/cdp', files: ['src/host/cdp/**'], may: ['host/cdp'] },
  { name: 'host/browser', files: ['src/host/browser/**'], may: ['host/browser', 'host/base', 'host/cdp', 'platform', 'platform/node', 'scripts'] },
  { name: 'host/fleet', files: ['src/host/fleet/**'], may: ['host/fleet', 'host/base', 'host/browser', 'platform', 'platform/node'] },
  // The operator's command: it reads the fleet's /status shape (types only) and runs on the operator's machine.
  { name: 'host/fleet_cli', files: ['src/host/fleet_cli/**'], may: ['host/fleet_cli', 'host/fleet', 'host/base', 'platform', 'platform/node'] },
  { name: 'host/release', files: ['src/host/release/**'], may: ['host/release', 'host/base', 'platform', 'platform/node'] },
  { name: 'host/root', files: ['src/host/*'], may: ['host/root', 'host/base', 'host/cdp', 'host/browser', 'host/fleet', 'host/release', 'platform', 'platform/node', 'demo'] },
  { name: 'demo', files: ['src/demo/**'], may: ['demo', 'platform', 'platform/node'] },
  { name: 'scripts', files: ['scripts/**'], may: ['scripts'] },
];

function matches(pattern, path) {
  if (pattern.endsWith('/**')) return path.startsWith(pattern.slice(0, -2));
  if (pattern.endsWith('/*')) {
    const folder = pattern.slice(0, -1);
    return path.startsWith(folder) && !path.slice(folder.length).includes('/');
  }
  return path === pattern;
}

export const layerOf = (path) => layers.find((layer) => layer.files.some((pattern) => matches(pattern, path))) ?? null;

export const layersRule = {
  meta: { type: 'problem', schema: [], messages: { outside: '{{from}} may import only {{may}}; {{target}} is in {{to}}.' } },
  create(context) {
    const file = relative(root, context.filename);
    const own = layerOf(file);
    if (!own) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = relative(root, resolve(dirname(context.filename), spec));
      const to = layerOf(target);
      if (to && !own.may.includes(to.name)) {
        context.report({ node: node.source, messageId: 'outside', data: { from: own.name, may: own.may.join(', '), target, to: to.name } });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};
