// Fills the page shell at build time: the inline boot script (compiled from src/boot), the icon sprite, a newcomer's
// first screen and the API base global. The same sources serve the web build and the package build.
import { buildSync } from 'esbuild';
import { readFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { dictionaryFiles } from './dict-chunks.ts';
import { langScreen } from '../src/views/splash.ts';
import entry from '../src/i18n/fr-entry.ts';
import { FIRST_SCREEN } from '../src/boot/first.ts';

const root = resolve(import.meta.dirname, '..');

/** The production API base, a build setting of the packaged page. */
export function productionApiBase(): string {
  return (process.env.ZALINTA_API_BASE ?? '').trim() || 'https://zalinta.cd/api';
}

/**
 * The push channel's base for the packaged page (a scheme, a host and a port, such as ws://127.0.0.1:8089), a build
 * setting beside the API base; empty: the API's host over TLS.
 */
export function packagePushBase(): string {
  return (process.env.ZALINTA_WS_BASE ?? '').trim();
}

/** One of our TypeScript entries as a single minified classic script (the inline boot script, the service worker). */
export function bundleScript(entry: string, target: string, define: Record<string, string> = {}): string {
  const out = buildSync({
    entryPoints: [resolve(root, entry)],
    bundle: true,
    format: 'iife',
    minify: true,
    target,
    write: false,
    legalComments: 'none',
    define,
  });
  return out.outputFiles[0]!.text.trim();
}

/** The inline boot script; `dictionaries` maps a language code to the address of its chunk in this build. */
export function bootScript(dictionaries: Record<string, string> = {}): string {
  return bundleScript('src/boot/inline.ts', 'es2017', { __ZALINTA_DICTS__: JSON.stringify(dictionaries) });
}

/**
 * The French language screen for the page to carry, marked as the page's own, with the script that shows it to a
 * newcomer; the app draws the same markup in its place once it runs.
 */
export function firstScreenMarkup(): string {
  const screen = langScreen((key) => entry[key] ?? key, 'fr').toString().replace(/^<div /, `<div ${FIRST_SCREEN} `);
  return `<template id="first-screen">${screen}</template><script>${bundleScript('src/boot/first-inline.ts', 'es2017')}</script>`;
}

export function spriteMarkup(): string {
  const file = resolve(root, 'public/assets/icons/sprite.svg');
  if (!existsSync(file)) return '';
  return readFileSync(file, 'utf8')
    .replace(/<\?xml[^>]*>/, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .trim();
}

/** A script literal that no build setting can close early. */
function scriptLiteral(value: string): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function shellPlugin(opts: { apiBase: string; packaged: boolean }): Plugin[] {
  let base = '/';
  return [
    {
      name: 'zalinta-shell',
      configResolved(config) {
        base = config.base;
      },
      transformIndexHtml: {
        order: 'pre',
        handler(html) {
          let out = html
            .replace('<!--zalinta:sprite-->', () => spriteMarkup())
            .replace('<!--zalinta:first-screen-->', () => firstScreenMarkup())
            .replace(
              '<!--zalinta:api-base-->',
              () => `<script>window.ZALINTA_API_BASE=${scriptLiteral(opts.apiBase)}</script>`,
            );
          if (opts.packaged) out = out.replace(/\s*<link rel="manifest"[^>]*>/, '');
          return out;
        },
      },
    },
    {
      name: 'zalinta-shell-boot',
      // The boot script needs the bundle: it carries the file of each dictionary chunk, to preload the stored one.
      transformIndexHtml: {
        order: 'post',
        handler(html, ctx) {
          const files = ctx.bundle ? dictionaryFiles(ctx.bundle) : {};
          const addresses = Object.fromEntries(Object.entries(files).map(([code, file]) => [code, base + file]));
          return html.replace('<!--zalinta:boot-->', () => `<script>${bootScript(addresses)}</script>`);
        },
      },
    },
  ];
}

/** A page opened from file:// cannot load module scripts: turn the bundle into one deferred classic script. */
export function classicScriptPlugin(): Plugin {
  return {
    name: 'zalinta-classic-script',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(/<script type="module" crossorigin/g, '<script defer').replace(/ crossorigin/g, '');
      },
    },
  };
}
