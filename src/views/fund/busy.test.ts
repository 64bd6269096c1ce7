/*
 * Drives the busy mark on real buttons in the document and compares content, disabled state and
 * aria-busy after each step.
 */
import { describe, expect, it } from 'vitest';
import { setHTML, html } from '../../html';
import { busyBtn, isBusy } from './busy';

describe('busy mark', () => {
  it('keeps icon and label through a repeated mark, and gives both back', () => {
    setHTML(document.body, html`<button type="button"><svg class="ic"><use href="#ic-x"></use></svg><span>Refuser</span></button>`);
    const b = document.querySelector('button')!;
    const before = b.innerHTML;
    busyBtn(b, true);
    // The second mark must not save the loading text as the content: the release would then give
    // back "Chargement…" without the icon.
    busyBtn(b, true);
    expect([b.textContent, b.disabled, b.getAttribute('aria-busy'), isBusy(b)]).toEqual(['Chargement…', true, 'true', true]);
    busyBtn(b, false);
    expect([b.innerHTML, b.disabled, b.hasAttribute('aria-busy'), isBusy(b)]).toEqual([before, false, false, false]);
  });

  it('leaves the content of a button that was never marked', () => {
    // The button starts disabled, to show that a release enables it even when no content was kept.
    setHTML(document.body, html`<button type="button" disabled>OK</button>`);
    const b = document.querySelector('button')!;
    busyBtn(b, false);
    expect([b.textContent, b.disabled]).toEqual(['OK', false]);
  });
});
