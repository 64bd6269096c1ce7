/*
 * Checks the builders behind the statistics export: one escaped cell, the whole two-part text and
 * the file name. The `csvCell` cases fix the rules on single strings, and the `csvText` cases then
 * show them at work on keys, dates and nested JSON. Each case compares an exact result and shares
 * no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvName, csvText } from './csv';

describe('csvCell', () => {
  // The formula test looks at the original text, so a leading carriage return earns the quote even
  // though it is then blanked. `-12.5` passes as a decimal, `-2+3` does not.
  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@x', "'@x"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "' cmd"],
    ['a;b', 'a b'],
    ['deux\nlignes\r\nici', 'deux lignes  ici'],
    ['=a;b', "'=a b"],
    ['-12.5', '-12.5'],
    ['42', '42'],
    ['CDF', 'CDF'],
    ['', ''],
  ])('%j becomes %j', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });
});

describe('csvText', () => {
  it('writes the series, an empty line and the key figures in the reply’s order', () => {
    const text = csvText({
      ok: true,
      kpis: { utilisateurs: 1234, utilisateurs_7j: '7', ca_par_devise: { USD: 12.5, CDF: 1000 }, vide: null, solde: -3, '=cle': '@valeur' },
      series: {
        labels: ['05/03/25', '06/03/25'],
        inscriptions: [1, '2'],
        commandes: [0.1 + 0.2, 'x'],
        ca: [1e21, 5e-7],
        financements: [3],
      },
    });
    // The second row shows the fallbacks: `x` and the missing fourth-column entry both become 0.
    expect(text).toBe(
      [
        'date;inscriptions;commandes;ca;financements',
        '2025-03-05;1;0.30000000000000004;1000000000000000000000;3',
        '2025-03-06;2;0;0.0000005;0',
        '',
        'indicateur;valeur',
        'utilisateurs;1234',
        'utilisateurs_7j;7',
        'ca_par_devise;{"USD":12.5,"CDF":1000}',
        'vide;null',
        'solde;-3',
        "'=cle;'@valeur",
      ].join('\n'),
    );
  });

  it.each([
    ['no series', {}],
    ['empty labels', { series: { labels: [], inscriptions: [4] } }],
  ])('with %s holds the two headers and the figures', (_name, extra) => {
    expect(csvText({ kpis: { produits: 3 }, ...extra })).toBe('date;inscriptions;commandes;ca;financements\n\nindicateur;valeur\nproduits;3');
  });

  it('guards dates and texts inside JSON built from the reply', () => {
    const text = csvText({ kpis: { ca_par_devise: { 'A;B': 1 } }, series: { labels: ['1;=2/3'] } });
    // The label splits at its slash into `1;=2` and `3`, is reversed to `3-1;=2` and prefixed with
    // 20; the semicolon then turns blank.
    expect(text.split('\n')).toEqual(['date;inscriptions;commandes;ca;financements', '203-1 =2;0;0;0;0', '', 'indicateur;valeur', 'ca_par_devise;{"A B":1}']);
  });

  it('names the file by the UTC date, which can be the day before the local one', () => {
    // Months count from zero, so 2 is March.
    expect(csvName(Date.UTC(2025, 2, 4, 23, 30))).toBe('zalinta-stats-2025-03-04.csv');
  });
});
