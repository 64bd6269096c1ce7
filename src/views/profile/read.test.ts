/*
 * Pins down how the pure functions of `read.ts` turn stored values and typed texts into what is
 * shown, sent or refused. Each table lists inputs beside the expected result, with malformed
 * values among the ordinary ones. The functions take all they need as arguments, so no document,
 * store or network is set up and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ageOf, balanceText, countText, editError, genreOf, langOf, normPhone, passwordError, refusalText, switchOn, type EditForm } from './read';

describe('statistics chips', () => {
  // A text counts only if it is a number as a whole, so "12abc" gives 0 and not 12. The text "1"
  // still takes the singular, because the choice is made after conversion.
  it.each([
    [0, '0 amis'],
    [1, '1 ami'],
    [2, '2 amis'],
    ['12', '12 amis'],
    ['1', '1 ami'],
    [7.5, '7.5 amis'],
    ['12abc', '0 amis'],
    ['', '0 amis'],
    [null, '0 amis'],
    [undefined, '0 amis'],
    [{}, '0 amis'],
    [Number.NaN, '0 amis'],
  ])('count %j reads %s', (v, out) => {
    expect(countText(v, 'ami', 'amis')).toBe(out);
  });

  it.each([
    [7.5, '7.50'],
    ['12', '12.00'],
    [0, '0.00'],
    ['abc', '0.00'],
    [undefined, '0.00'],
    [1234.567, '1234.57'],
  ])('balance %j reads %s', (v, out) => {
    expect(balanceText(v)).toBe(out);
  });
});

describe('switch values', () => {
  // Numbers and texts differ on purpose in this table: any non-zero number is on, but "1" is the
  // only text that is.
  it.each([
    [undefined, false],
    [null, false],
    [0, false],
    [1, true],
    [2, true],
    [true, true],
    [false, false],
    ['1', true],
    ['0', false],
    ['', false],
    ['oui', false],
  ])('%j shows %s', (v, on) => {
    expect(switchOn(v)).toBe(on);
  });
});

describe('edit form', () => {
  // A form that passes by itself, so each case below names just the fields it changes and a
  // refusal can come only from those.
  const form = (f: Partial<EditForm> = {}): EditForm => ({ prenom: 'Amani', nom: 'Kasongo', age: '', genre: 'femme', bio: '', telephone: '', ...f });

  // The case with both a short name and a short phone fixes the order: the name is reported first.
  // Seven digits pass, five and sixteen do not, and one leading plus is allowed. The last case
  // shows that age, gender and biography are not checked here.
  it.each([
    [{}, null],
    [{ prenom: 'A' }, 'prof.err_name'],
    [{ nom: 'K' }, 'prof.err_name'],
    [{ prenom: 'A', telephone: '12' }, 'prof.err_name'],
    [{ telephone: '+243 81.234-56 78 90' }, null],
    [{ telephone: '12345' }, 'prof.err_phone'],
    [{ telephone: '1234567890123456' }, 'prof.err_phone'],
    [{ telephone: '1234567' }, null],
    [{ telephone: '++2431234567' }, 'prof.err_phone'],
    [{ telephone: '243-abc-1234' }, 'prof.err_phone'],
    [{ telephone: '' }, null],
    [{ age: '3', genre: 'x', bio: 'b'.repeat(900) }, null],
  ])('%j gives %s', (f, key) => {
    expect(editError(form(f))).toBe(key);
  });

  it('stores the phone without blanks, dots and hyphens, keeping the plus sign', () => {
    expect(normPhone(' +243\t81.234-56 78 90 ')).toBe('+24381234567890');
  });

  // "25.9" is cut to 25, not rounded to 26, and a text without a leading number is stored as null
  // rather than NaN.
  it.each([
    ['', null],
    ['25', 25],
    ['25.9', 25],
    ['07', 7],
    ['abc', null],
  ])('age %j is stored as %j', (text, age) => {
    expect(ageOf(text)).toBe(age);
  });

  // The match is exact, so "Homme" is not taken for "homme". "__proto__" guards against replacing
  // the list search with a plain object lookup, where that name would be found.
  it.each([
    ['homme', 'homme'],
    ['femme', 'femme'],
    ['autre', 'autre'],
    ['non_indique', 'non_indique'],
    [undefined, 'non_indique'],
    [null, 'non_indique'],
    ['', 'non_indique'],
    ['Homme', 'non_indique'],
    ['__proto__', 'non_indique'],
  ])('gender %j preselects %s', (v, out) => {
    expect(genreOf(v)).toBe(out);
  });

  it.each([
    ['Refusé', { prenom: 'trop court', telephone: 'déjà pris' }, 'Refusé — trop court, déjà pris'],
    ['Refusé', undefined, 'Refusé'],
    ['', { nom: 'vide' }, 'Erreur — vide'],
    [undefined, {}, 'Erreur'],
  ])('refusal %j with %j reads %s', (error, fields, out) => {
    expect(refusalText(error, fields, 'Erreur')).toBe(out);
  });
});

describe('password form', () => {
  // The third case breaks all three rules at once and must report the missing field; length comes
  // next, and the comparison with the confirmation last.
  it.each([
    ['', 'abcdef', 'abcdef', 'prof.err_pw_fill'],
    ['old', '', '', 'prof.err_pw_fill'],
    ['', 'abc', 'x', 'prof.err_pw_fill'],
    ['old', 'abcde', 'abcde', 'prof.err_pw_short'],
    ['old', 'abcdef', 'abcdeg', 'prof.err_pw_match'],
    ['old', 'abcdef', 'abcdef', null],
  ])('%j, %j, %j gives %s', (old, next, confirm, key) => {
    expect(passwordError(old, next, confirm)).toBe(key);
  });
});

describe('current language', () => {
  // A list made for the test, passed in place of the default `LANGS`, so the expected names do not
  // depend on the languages the app ships.
  const langs = [
    { code: 'fr', fl: 'F', name: 'Français', sub: '' },
    { code: 'en', fl: 'E', name: 'English', sub: '' },
  ];
  it.each([
    ['en', 'English'],
    ['fr', 'Français'],
    ['zz', 'Français'],
  ])('%s shows %s', (code, name) => {
    expect(langOf(code, langs)?.name).toBe(name);
  });
  it('has none without languages', () => {
    expect(langOf('fr', [])).toBeNull();
  });
});
