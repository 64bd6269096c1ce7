// Which built file holds which interface dictionary: the page's boot script preloads the stored language's file and
// the service worker keeps the dictionaries a person has used, so both read the same map from the bundle.
import type { Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;

const DICTIONARY = /[\\/]src[\\/]i18n[\\/]([a-z]{2})\.ts$/;

/** Language code → file name (relative to the build's root) of every dictionary that has a chunk of its own. */
export function dictionaryFiles(bundle: OutputBundle): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || !item.isDynamicEntry || !item.facadeModuleId) continue;
    const m = DICTIONARY.exec(item.facadeModuleId);
    if (m) out[m[1]!] = item.fileName;
  }
  return out;
}
