// The first script of the page: it runs before any style sheet or module, so storage and the
// failure watch exist even when everything after them fails.
import { createMemoire } from './memoire';
import { armBootWatch } from './watch';
import { preloadDictionary } from './preload';

/** Language code → built dictionary file, written in by the build. */
declare const __ZALINTA_DICTS__: Record<string, string>;

const w = window as unknown as Record<string, unknown>;
const memoire = createMemoire(() => window.localStorage);
w.Memoire = memoire;
w.ZalintaBootWatch = armBootWatch(window);
preloadDictionary(document, memoire, __ZALINTA_DICTS__);
