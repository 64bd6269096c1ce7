import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { failures, measure, staticImports } from './size-gate.ts';

/** Text that gzip cannot shrink much, so each file's figure follows its length. */
const noise = (n: number) => `/*${randomBytes(n).toString('base64')}*/`;

let dir = '';
const files: Record<string, string> = {
  'index.html': `<!doctype html><html><head><script>var x="<link rel=modulepreload href=/assets/area-b.js>"</script>
    <script type="module" crossorigin src="/assets/index-a.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/shared-c.js">
    <link rel="stylesheet" crossorigin href="/assets/index-d.css"></head><body></body></html>`,
  'assets/index-a.js': `import{a as b}from"./helper-e.js";import"./side-f.js";const l=()=>import("./area-b.js");${noise(4000)}`,
  'assets/helper-e.js': `export*from"./deep-g.js";${noise(1000)}`,
  'assets/deep-g.js': noise(500),
  'assets/side-f.js': noise(500),
  'assets/shared-c.js': noise(500),
  'assets/index-d.css': noise(500),
  'assets/area-b.js': noise(8000),
  'assets/ln-h1.js': noise(9000),
  'vendor/leaflet/leaflet.js': noise(9000),
  'sw.js': noise(9000),
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zalinta-gate-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the size gate', () => {
  it('counts the page, the entry with its static imports, its preloads and style sheets as the start path', () => {
    const r = measure(dir);
    expect(r.start.map((f) => f.file).sort()).toEqual(
      ['assets/deep-g.js', 'assets/helper-e.js', 'assets/index-a.js', 'assets/index-d.css', 'assets/shared-c.js', 'assets/side-f.js', 'index.html'],
    );
    // A dynamic import is an area; dictionaries, the map widget and the worker are none.
    expect(r.areas.map((f) => f.file)).toEqual(['assets/area-b.js']);
    expect(r.dictionaries.map((f) => f.file)).toEqual(['assets/ln-h1.js']);
  });

  it.each([
    ['within both budgets', { start: 20_000, area: 10_000 }, []],
    ['a start path over its budget', { start: 6_000, area: 10_000 }, [/^start path .* largest file assets\/index-a\.js/]],
    ['an area chunk over its budget', { start: 20_000, area: 6_000 }, [/^area chunk assets\/area-b\.js /]],
  ])('%s', (_name, budgets, expected) => {
    const broken = failures(measure(dir), budgets);
    expect(broken).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(broken[i]).toMatch(re));
  });

  it.each([
    ['import{a as b,c}from"./x.js";', ['./x.js']],
    ['import"./x.js";import * as n from "./y.js"', ['./x.js', './y.js']],
    ['import d,{e}from"./x.js"', ['./x.js']],
    ['export*from"./x.js";export{f as g}from"./y.js"', ['./x.js', './y.js']],
    ['const m=import("./x.js");x.import("./y.js")', []],
  ])('reads the static imports of %s', (code, expected) => {
    expect(staticImports(code)).toEqual(expected);
  });
});
