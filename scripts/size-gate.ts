// The size gate of the web build: what a newcomer's phone downloads before the language screen (the page, the start
// script with its static imports and preloads, the style sheets) and every screen area's chunk, gzip -9.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { LANGS } from '../src/i18n/langs.ts';

export const BUDGETS = { start: 35 * 1024, area: 60 * 1024 };

export interface Figure {
  file: string;
  bytes: number;
}

export interface Report {
  start: Figure[];
  areas: Figure[];
  dictionaries: Figure[];
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** The page's own references of one kind of tag (`<script src>`, `<link href>`), by a test on the tag's text. */
function tagRefs(page: string, tag: 'script' | 'link', attr: 'src' | 'href', test: RegExp): string[] {
  const out: string[] = [];
  for (const m of page.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'gi'))) {
    if (!test.test(m[0])) continue;
    const ref = new RegExp(`\\s${attr}\\s*=\\s*["']([^"']+)["']`, 'i').exec(m[0]);
    if (ref) out.push(ref[1]!);
  }
  return out;
}

/** The modules a built chunk imports statically (`import … from "x"`, `import "x"`, `export … from "x"`). */
export function staticImports(code: string): string[] {
  const out: string[] = [];
  const re = /(?:^|[;}\s])(?:import\s*(?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*\s*as\s*[\w$]+)?\s*(?:from\s*)?|export\s*(?:\*(?:\s*as\s*[\w$]+)?|\{[^}]*\})\s*from\s*)["']([^"']+)["']/g;
  for (const m of code.matchAll(re)) out.push(m[1]!);
  return out;
}

/** A reference of the page or of a chunk as a path inside the build, or null when it leaves the build. */
function inBuild(ref: string, from: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) return null;
  const path = ref.startsWith('/') ? ref.slice(1) : posix.join(posix.dirname(from), ref);
  const clean = posix.normalize(path.split(/[?#]/)[0]!);
  return clean.startsWith('..') ? null : clean;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

const DICTIONARY = new RegExp(`^assets/(?:${LANGS.map((l) => l.code).join('|')})-[\\w-]+\\.js$`);

export function measure(dir: string): Report {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const start = new Set<string>(['index.html']);
  const queue = [
    ...tagRefs(page, 'script', 'src', /type\s*=\s*["']?module/i),
    ...tagRefs(page, 'link', 'href', /rel\s*=\s*["']?modulepreload/i),
    ...tagRefs(page, 'link', 'href', /rel\s*=\s*["']?stylesheet/i),
  ]
    .map((ref) => inBuild(ref, 'index.html'))
    .filter((p): p is string => p !== null);
  while (queue.length) {
    const file = queue.shift()!;
    if (start.has(file) || !existsSync(join(dir, file))) continue;
    start.add(file);
    if (!file.endsWith('.js')) continue;
    for (const ref of staticImports(readFileSync(join(dir, file), 'utf8'))) {
      const p = inBuild(ref, file);
      if (p) queue.push(p);
    }
  }
  const report: Report = { start: [], areas: [], dictionaries: [] };
  for (const file of start) report.start.push({ file, bytes: gz(join(dir, file)) });
  for (const path of walk(join(dir, 'assets'))) {
    const file = relative(dir, path).split('\\').join('/');
    if (!file.endsWith('.js') || start.has(file)) continue;
    (DICTIONARY.test(file) ? report.dictionaries : report.areas).push({ file, bytes: gz(path) });
  }
  return report;
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1) + ' KiB';

/** What breaks a budget, each naming its file: the start path as a whole, and each area chunk alone. */
export function failures(report: Report, budgets = BUDGETS): string[] {
  const out: string[] = [];
  const total = report.start.reduce((n, f) => n + f.bytes, 0);
  if (total > budgets.start) {
    const largest = [...report.start].sort((a, b) => b.bytes - a.bytes)[0]!;
    out.push(`start path ${kib(total)} over ${kib(budgets.start)}; largest file ${largest.file} (${kib(largest.bytes)})`);
  }
  for (const f of report.areas) if (f.bytes > budgets.area) out.push(`area chunk ${f.file} ${kib(f.bytes)} over ${kib(budgets.area)}`);
  return out;
}

function main(): void {
  const dir = resolve(import.meta.dirname, '..', process.argv[2] ?? 'dist');
  const report = measure(dir);
  const line = (label: string, f: Figure) => console.log(`  ${label.padEnd(11)} ${kib(f.bytes).padStart(10)}  ${f.file}`);
  console.log(`size gate (gzip -9) of ${relative(process.cwd(), dir) || '.'}`);
  for (const f of report.start) line('start', f);
  console.log(`  ${'start path'.padEnd(11)} ${kib(report.start.reduce((n, f) => n + f.bytes, 0)).padStart(10)}  (budget ${kib(BUDGETS.start)})`);
  for (const f of report.areas) line('area', f);
  for (const f of report.dictionaries) line('dictionary', f);
  const broken = failures(report);
  for (const text of broken) console.error('size gate: ' + text);
  if (broken.length) process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
