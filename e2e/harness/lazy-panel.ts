// A top panel built as a chunk of its own, for the lazy-screen tests of the panel row.
import { html } from '../../src/html';
import { registerView } from '../../src/registry';

registerView('status', () => html`<p class="lazy-panel">Statuts chargés</p>`);
