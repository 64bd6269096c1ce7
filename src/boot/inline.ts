// The first script of the page: it runs before any style sheet or module, so storage and the
// failure watch exist even when everything after them fails.
import { createMemoire } from './memoire';
import { armBootWatch } from './watch';

const w = window as unknown as Record<string, unknown>;
w.Memoire = createMemoire(() => window.localStorage);
w.ZalintaBootWatch = armBootWatch(window);
