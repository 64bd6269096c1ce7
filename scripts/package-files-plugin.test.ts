import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { LEFT_OUT, packageFiles } from './package-files-plugin';

describe('the files the package build takes from public/', () => {
  it('takes every file but those the page never uses, new ones included', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zalinta-public-'));
    try {
      mkdirSync(join(dir, 'assets/icons'), { recursive: true });
      for (const f of [...LEFT_OUT, 'assets/icons/icon-192.png', 'assets/icons/logo-plein.png', 'assets/icons/nouveau.png', 'robots.txt'])
        writeFileSync(join(dir, f), 'x');
      expect(packageFiles(dir)).toEqual(['assets/icons/icon-192.png', 'assets/icons/logo-plein.png', 'assets/icons/nouveau.png', 'robots.txt']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps what the page and the entry screens show from the real folder', () => {
    const files = packageFiles(resolve(import.meta.dirname, '../public'));
    expect(files).toEqual(expect.arrayContaining(['assets/icons/icon-192.png', 'assets/icons/logo-blanc.png', 'assets/icons/logo-plein.png']));
    for (const f of LEFT_OUT) expect(files).not.toContain(f);
  });
});
