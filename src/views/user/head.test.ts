/*
 * Checks the markup and chip texts that the head of the user page yields, without mounting
 * anything in a document. The buttons are reduced to their action names, the chips are compared as
 * plain strings, and the whole head is searched for fragments of its HTML. A state made by
 * newState feeds the last case.
 */
import { describe, expect, it } from 'vitest';
import { chips, headHTML, relationButtons } from './head';
import { newState } from './state';

/**
 * Gives one entry for each button that has an action or is disabled, in markup order. The first
 * group is undefined when the match was on the disabled attribute, so the word disabled stands in
 * for it.
 */
const actionsOf = (markup: string) => [...markup.matchAll(/<button[^>]*?(?:data-action="([^"]+)"|( disabled))/g)].map((m) => m[1] ?? 'disabled');

describe('the buttons of the head', () => {
  it.each([
    ['aucun', false, ['fv-req', 'fv-msg']],
    ['envoyee', false, ['fv-cancel', 'fv-msg']],
    ['recue', false, ['fv-accept', 'fv-refuse', 'fv-msg']],
    ['amis', false, ['fv-amis', 'fv-msg']],
    ['bloque', false, ['disabled']],
    ['bloque_moi', false, ['disabled']],
    ['inconnu', false, ['fv-req', 'fv-msg']],
    ['bloque', true, ['prf-edit', 'open-settings']],
    ['amis', true, ['prf-edit', 'open-settings']],
  ])('%s, own page %s', (etat, own, want) => {
    expect(actionsOf(relationButtons(etat, own).toString())).toEqual(want);
  });
});

// Only the number 1 takes the singular, so 0 reads "0 amis". The case with own true and 4 mutual
// friends expects no mutual chip.
describe('the statistics chips', () => {
  it.each([
    [{ amis: 1, publications: 0 }, false, 0, ['1 ami', '0 publications']],
    [{ amis: '2', publications: 1 }, false, 1, ['2 amis', '1 publication', '1 ami en commun']],
    [{}, false, 3, ['0 amis', '0 publications', '3 amis en commun']],
    [{ amis: 'x', publications: null }, false, 0, ['0 amis', '0 publications']],
    [{ amis: 0, publications: 2, commandes: 1, financements: 2, solde_bons: 12.5 }, true, 4, ['0 amis', '2 publications', '1 commande', '2 financements', '12.50 USD · de bons d’achat']],
    [{ solde_bons: '1.005' }, true, 0, ['0 amis', '0 publications', '0 commandes', '0 financements', '1.01 USD · de bons d’achat']],
  ])('%j, own %s, mutual %i', (stats, own, mutual, want) => {
    expect(chips(stats, own, mutual)).toEqual(want);
  });
});

describe('the head’s safe forms', () => {
  it('names an unknown role a member, and a scheme in the cover stays a path of the media folder', () => {
    const st = newState(5);
    st.user = { id: 5, prenom: '<b>x</b>', role: 'superadmin', cover: 'javascript:alert(1)' };
    const out = headHTML(st, false).toString();
    expect(out).toContain('· Membre');
    expect(out).not.toContain('<b>x</b>');
    expect(out).toContain('src="/api/javascript:alert(1)"');
  });
});
