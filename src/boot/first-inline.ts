// The script after the application area: it shows a newcomer the language screen the page carries, before the start
// script has arrived.
import { showFirstScreen } from './first';
import type { MemoireApi } from './memoire';

const memoire = (window as unknown as { Memoire: MemoireApi }).Memoire;
showFirstScreen(document, memoire, location.hash);
