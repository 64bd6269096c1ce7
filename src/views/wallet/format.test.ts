/*
 * Pins down how the wallet reads amounts, dates, movements and the right to revoke. Most cases
 * call one formatting function and compare its plain result; movement rows are first put into a
 * detached list and read back as lines of text. Replies with missing, mistyped or textual members
 * are covered beside the regular ones, since the functions take unknown values.
 */
import { describe, expect, it } from 'vitest';
import { setHTML } from '../../html';
import { amountCents, canRevoke, dateText, money, movementHTML } from './format';

// Rounding can turn a positive amount into a refusal: 0.004 is 0.4 of a cent and gives 0, while
// 0.005 is half a cent and gives 1.
describe('amountCents', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['0', 0],
    ['-1', 0],
    ['abc', 0],
    ['0.004', 0],
    ['0.005', 1],
    ['0.3', 30],
    ['1.25', 125],
    ['1.239', 124],
    // Halves up on the decimal value as typed, which binary rounding would take down to 1.00.
    ['1.005', 101],
    [' 2.5 ', 250],
    [12.5, 1250],
    [undefined, 0],
  ])('%j gives %i cents', (typed, cents) => expect(amountCents(typed)).toBe(cents));
});

// Unlike the dates, amounts do not follow the device's language: the separator is a point and
// thousands are not grouped, as 1234567.80 shows.
describe('money', () => {
  it.each([
    [12.5, '12.50'],
    ['25.5', '25.50'],
    ['1.005', '1.01'],
    [0, '0.00'],
    ['abc', '0.00'],
    [undefined, '0.00'],
    [1234567.8, '1234567.80'],
  ])('%j shows as %s', (v, shown) => expect(money(v)).toBe(shown));
});

describe('dateText', () => {
  it('shows the date part in the device form, empty for no date', () => {
    // Noon in Kinshasa is the same day on every phone of the country.
    const d = new Date(2026, 11, 24, 12, 0);
    // The expected text comes from the same formatter options with the default locale, so the test
    // holds whatever language the machine uses. Month 11 is December, as Date counts months from
    // 0.
    expect(dateText('2026-12-24 12:00:00')).toBe(new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(d));
    for (const v of ['', 'demain', null, 42]) expect(dateText(v)).toBe('');
  });
});

/** A movement row as a person reads it, line by line. */
function lines(m: Record<string, unknown>, withCode = false): string[] {
  // The list is never attached to the document. Only the direct div children of the info block and
  // the amount are read, in document order, so a movement without a note gives three lines instead
  // of four.
  const box = document.createElement('ul');
  setHTML(box, movementHTML(m, withCode));
  return [...box.querySelectorAll('.wal-mv-info > div, .wal-mv-amt')].map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
}

describe('movement rows', () => {
  // Base for the cases below, which override single members. Its empty date explains the expected
  // first line: "Distribution · " loses its last space in the trim.
  const full = { type: 'distribution', created_at: '', from_prenom: 'Mado', from_nom: 'Ilunga', to_prenom: 'Jules', to_nom: 'Paluku', note: 'Merci', amount: '2.5' };
  it.each([
    ['a full row', full, false, ['Distribution ·', 'De Mado Ilunga → Vers Jules Paluku', '« Merci »', '2.50']],
    ['with its code in the history', { ...full, code: 'BON42' }, true, ['Distribution ·', 'BON42 · De Mado Ilunga → Vers Jules Paluku', '« Merci »', '2.50']],
    ['a history row without a code', full, true, ['Distribution ·', '· De Mado Ilunga → Vers Jules Paluku', '« Merci »', '2.50']],
    ['no receiver', { ...full, to_prenom: '', to_nom: undefined }, false, ['Distribution ·', 'De Mado Ilunga → Vers —', '« Merci »', '2.50']],
    ['no giver', { ...full, from_prenom: undefined, from_nom: '' }, false, ['Distribution ·', 'De → Vers Jules Paluku', '« Merci »', '2.50']],
    ['an unknown type as its text, no note, no amount', { type: 'revocation', to_prenom: 'Jules' }, false, ['revocation ·', 'De → Vers Jules', '0.00']],
    ['a type named like a member of every object', { type: 'constructor' }, false, ['constructor ·', 'De → Vers —', '0.00']],
    ['no type at all', { type: '', amount: 3 }, false, ['·', 'De → Vers —', '3.00']],
    ['each known label', { type: 'emission' }, false, ['Émission ·', 'De → Vers —', '0.00']],
  ])('%s', (_name, m, withCode, want) => expect(lines(m, withCode)).toEqual(want));

  // The first line alone is compared, as the label is all that differs between these types.
  it('labels purchases and refunds', () => {
    expect(lines({ type: 'achat' })[0]).toBe('Achat ·');
    expect(lines({ type: 'remboursement' })[0]).toBe('Remboursement ·');
  });
});

// Ids are compared as positive whole numbers, so 7 and '7' match, while an issuer 0 and a user 0
// do not, although they are equal.
describe('canRevoke', () => {
  it.each([
    ['the issuer', { issuer_id: 7 }, { id: 7 }, true],
    ['an issuer id sent as text', { issuer_id: '7' }, { id: 7 }, true],
    ['a user id kept as text', { issuer_id: 7 }, { id: '7' }, true],
    ['another account', { issuer_id: 8 }, { id: 7 }, false],
    ['no issuer', {}, { id: 7 }, false],
    ['an empty issuer', { issuer_id: '' }, { id: 7 }, false],
    ['nobody signed in', { issuer_id: 7 }, null, false],
    ['a user without an id', { issuer_id: 0 }, { id: 0 }, false],
  ])('%s: %s', (_name, voucher, user, want) => expect(canRevoke(voucher, user)).toBe(want));
});
