import { describe, expect, it } from 'vitest';
import { NETWORK_DOWN, type Envelope } from './api';
import { keptRows, unanswered } from './loads';

const held = [{ id: 1 }, { id: 2 }];

describe('keptRows', () => {
  it.each<[string, Envelope, { rows: unknown[]; offline: boolean }]>([
    ['an answer takes its rows', { ok: true, rows: [{ id: 3 }] }, { rows: [{ id: 3 }], offline: false }],
    ['an empty answer empties the list', { ok: true, rows: [] }, { rows: [], offline: false }],
    ['no network keeps what is held', { ok: false, error: NETWORK_DOWN }, { rows: held, offline: true }],
    ['an unreadable reply keeps what is held', { ok: false, error: 'Réponse illisible (502)' }, { rows: held, offline: true }],
    ['a refusal of the server holds nothing', { ok: false, error: 'Accès refusé' }, { rows: [], offline: false }],
  ])('%s', (_name, r, kept) => {
    expect(keptRows(r, held, () => (Array.isArray(r.rows) ? r.rows : []))).toEqual(kept);
  });

  it('tells a refusal from no answer', () => {
    expect(unanswered({ ok: false, error: NETWORK_DOWN })).toBe(true);
    expect(unanswered({ ok: false })).toBe(false);
    expect(unanswered({ ok: true, error: NETWORK_DOWN })).toBe(false);
  });
});
