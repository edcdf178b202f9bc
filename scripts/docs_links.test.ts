// The docs send readers to files and sections of this repository: a moved file or a renamed
// heading must fail here, not in front of a deployer. And no doc may point outside the repository.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

function markdownUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : markdownUnder(path);
    return entry.name.endsWith('.md') ? [path] : [];
  });
}

const docs = [
  join(root, 'README.md'),
  ...readdirSync(join(root, 'docs')).filter((name) => name.endsWith('.md')).map((name) => join(root, 'docs', name)),
  ...markdownUnder(join(root, 'deploy')),
  ...markdownUnder(join(root, 'src')).filter((path) => path.endsWith('README.md')),
];

/** The text outside fenced code blocks: a `# comment` in a shell block is no heading, a `[x](y)` there no link. */
const prose = (text: string): string => text.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '');

/** GitHub's anchors: lower case, punctuation dropped, spaces as hyphens, a repeated one numbered. */
function anchorsOf(text: string): Set<string> {
  const seen = new Map<string, number>();
  const anchors = new Set<string>();
  for (const [, heading] of prose(text).matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    const slug = heading.toLowerCase().replace(/[^\p{L}\p{N}\s_-]/gu, '').replace(/\s/g, '-');
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    anchors.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return anchors;
}

/** Every link target in the prose, inline code taken out first (it may show a link's form). */
function linksOf(text: string): string[] {
  const plain = prose(text).replace(/`[^`\n]*`/g, 'code');
  return [...plain.matchAll(/!?\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)].map((m) => m[1]);
}

/** What is wrong with one link of `file`, or null when it resolves. */
function brokenLink(file: string, target: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(target)) return null;
  const [path, anchor] = target.split('#', 2) as [string, string | undefined];
  const to = path === '' ? file : resolve(dirname(file), decodeURIComponent(path));
  if (!to.startsWith(root + '/') && to !== root) return `${target}: outside the repository`;
  if (!existsSync(to)) return `${target}: no such file`;
  if (anchor === undefined || anchor === '') return null;
  if (statSync(to).isDirectory() || !to.endsWith('.md')) return `${target}: an anchor into something that is no Markdown file`;
  return anchorsOf(readFileSync(to, 'utf8')).has(anchor) ? null : `${target}: no heading with that anchor in ${relative(root, to)}`;
}

describe('the docs', () => {
  it('finds the docs and their headings the way GitHub does', () => {
    expect(docs.map((path) => relative(root, path))).toEqual(expect.arrayContaining(['README.md', 'docs/OPERATIONS.md', 'deploy/CONFIG.md', 'deploy/prometheus/README.md']));
    const sample = '# A `b.json` (c)\n## A b.json c\n```sh\n# not a heading [x](nowhere.md)\n```\nSee [`y`](z.md#q) and `[w](v.md)`.\n';
    expect([...anchorsOf(sample)]).toEqual(['a-bjson-c', 'a-bjson-c-1']);
    expect(linksOf(sample)).toEqual(['z.md#q']);
  });

  it.each(docs.map((path) => [relative(root, path), path]))('%s: every relative link and anchor resolves', (_name, path) => {
    const text = readFileSync(path, 'utf8');
    expect(linksOf(text).map((target) => brokenLink(path, target)).filter((problem) => problem !== null)).toEqual([]);
  });

  it.each(docs.map((path) => [relative(root, path), path]))('%s: sends no reader outside the repository', (_name, path) => {
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines.filter((line) => /(^|[^\w-])shared\//.test(line))).toEqual([]);
  });
});
