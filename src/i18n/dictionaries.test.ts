import { describe, expect, it } from 'vitest';
import type { Dict } from './dict';
import fr from './fr';
import en from './en';
import ln from './ln';
import sw from './sw';
import kg from './kg';
import lu from './lu';

const OTHERS: [string, Dict][] = [
  ['en', en],
  ['ln', ln],
  ['sw', sw],
  ['kg', kg],
  ['lu', lu],
];

// Texts that may equal the French one: names, codes, numbers and words that the language shares with French.
const SAME_AS_FRENCH: Record<string, readonly string[]> = {
  all: ['fin.m_momo', 'shop.pay_momo', 'disc.whatsapp', 'disc.phone_ph', 'shop.restock', 'disc.r_500', 'disc.r_1', 'disc.r_2', 'disc.r_5', 'disc.r_10'],
  en: [
    'admin.group', 'admin.modules', 'admin.title', 'chat.code', 'disc.c_restaurants', 'disc.cat.services', 'disc.cat.transport',
    'disc.cmp_distance', 'disc.promos', 'disc.t_promos', 'disc.v_sat', 'fin.urgent', 'friends.menu', 'groups.public',
    'notif.title', 'prof.actions', 'settings.msgs', 'settings.notifications', 'vis.public', 'visib.public',
  ],
};

const placeholders = (text: string) => (text.match(/\{(?:n|c|d|h|ref)\}|%s/g) ?? []).sort();

describe('the French reference', () => {
  it('holds every key once, in the key form, with plain one-line texts', () => {
    const keys = Object.keys(fr);
    expect(keys.length).toBe(787);
    for (const k of keys) {
      expect(k).toMatch(/^[a-z]+\.(?:[a-z0-9_]+|changeAvatar|editProfile|changePassword|readReceipts|cat\.[a-z]+)$/);
      expect(fr[k]).toMatch(/\S/);
      expect(fr[k]).not.toMatch(/[<>\n]/);
    }
  });

  it('carries the shared texts exactly', () => {
    expect(fr['common.loading']).toBe('Chargement…');
    expect(fr['common.per_unit']).toBe('l’unité');
    expect(fr['common.offline']).toBe('Hors ligne — certaines données peuvent ne pas être à jour');
    expect(fr['fin.done_ref']).toBe('Référence à présenter au commerçant : {ref}');
    expect(fr['disc.geo_line']).toBe('{c} (position non partagée) · distances indicatives');
    expect(fr['chat.seen_ago']).toBe('Vu il y a %s');
    expect(fr['common.close']).toBe('Fermer');
    expect(fr['common.retry']).toBe('Réessayer');
  });
});

describe.each(OTHERS)('the %s dictionary', (lang, dict) => {
  it('has the French key set, in the same order', () => {
    expect(Object.keys(dict)).toEqual(Object.keys(fr));
  });

  it('gives every key a one-line text with the French placeholders', () => {
    for (const [k, text] of Object.entries(fr)) {
      expect(dict[k], k).toMatch(/\S/);
      expect(dict[k], k).not.toMatch(/[<>\n]/);
      expect(placeholders(dict[k]!), k).toEqual(placeholders(text));
    }
  });

  it('is a translation, not a copy of the French', () => {
    const allowed = new Set([...SAME_AS_FRENCH.all!, ...(SAME_AS_FRENCH[lang] ?? [])]);
    const copied = Object.keys(fr).filter((k) => dict[k] === fr[k] && !allowed.has(k));
    expect(copied).toEqual([]);
  });
});
