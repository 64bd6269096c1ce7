// A screen area built as a chunk of its own, loaded on first use through lazyScreens by the harness.
import { html } from '../../src/html';
import { registerHandler, registerView, type View } from '../../src/registry';
import { toast } from '../../src/helpers';

const log = (entry: string) => ((window as unknown as { lazyLog?: string[] }).lazyLog ??= []).push(entry);

function screen(name: string): View {
  return Object.assign((p: string | null) => html`<div class="lazy-screen" data-name="${name}">Zone ${name} ${p ?? ''}<button type="button" data-action="lazy-hello">Bonjour</button></div>`, {
    after: (p: string | null) => log(`after ${name} ${p ?? ''}`),
  });
}

registerView('lazy-a', screen('a'));
registerView('lazy-b', screen('b'));
registerHandler('lazy-hello', () => toast('Bonjour de la zone'));
(window as unknown as { lazyAreaLoaded?: boolean }).lazyAreaLoaded = true;
