import type { DB } from './schema';

export const LANGUES = ['fr', 'en', 'ln', 'sw', 'kg', 'lu'] as const;
export type Langue = (typeof LANGUES)[number];
export const isLangue = (v: unknown): v is Langue => typeof v === 'string' && (LANGUES as readonly string[]).includes(v);

const SWITCHES = [
  'notif_son',
  'notif_vibration',
  'notif_messages',
  'lecture_recues',
  'notif_accueil',
  'notif_bons',
  'notif_financement',
  'notif_proximite',
  'notif_decouverte',
  'double_auth',
] as const;
const VISIBILITIES = ['visib_profil', 'visib_telephone', 'visib_position'] as const;
const VISIBILITY_VALUES = ['public', 'amis', 'prive'] as const;

type Switch = (typeof SWITCHES)[number];
type Visibility = (typeof VISIBILITIES)[number];
export type SettingKey = 'langue' | Switch | Visibility;

/** The account's preferences as the client holds them; `langue` is absent until the person chose one. */
export type SettingsRecord = { langue?: Langue } & Record<Switch, 0 | 1> & Record<Visibility, (typeof VISIBILITY_VALUES)[number]>;

export const SETTING_KEYS: readonly SettingKey[] = ['langue', ...SWITCHES, ...VISIBILITIES];
export const isSettingKey = (k: string): k is SettingKey => (SETTING_KEYS as readonly string[]).includes(k);

/**
 * The stored form of a value sent for a key, or undefined when the key does not take it. Switches take 0 and 1 as
 * numbers, texts or booleans; visibilities and the language take their codes only.
 */
export function settingValue(key: SettingKey, raw: unknown): string | number | undefined {
  if (key === 'langue') return isLangue(raw) ? raw : undefined;
  if ((VISIBILITIES as readonly string[]).includes(key))
    return (VISIBILITY_VALUES as readonly unknown[]).includes(raw) ? (raw as string) : undefined;
  if (raw === 1 || raw === '1' || raw === true) return 1;
  if (raw === 0 || raw === '0' || raw === false) return 0;
  return undefined;
}

export function settingsOf(db: DB, userId: number): SettingsRecord {
  // Every account gets its row with the defaults from a trigger; this also mends a row removed by hand.
  const read = () => db.prepare('SELECT * FROM user_settings WHERE user_id = ?').get(userId) as Record<string, unknown> | undefined;
  let row = read();
  if (!row) {
    db.prepare('INSERT OR IGNORE INTO user_settings (user_id) VALUES (?)').run(userId);
    row = read() ?? {};
  }
  const rec: Record<string, unknown> = {};
  for (const k of SETTING_KEYS) if (row[k] !== null && row[k] !== undefined) rec[k] = row[k];
  return rec as SettingsRecord;
}

/** Stores the given preferences of one account; the values must come from `settingValue`. */
export function saveSettings(db: DB, userId: number, values: Partial<Record<SettingKey, string | number>>): void {
  // Column names come from the fixed key list, never from the request.
  const keys = SETTING_KEYS.filter((k) => values[k] !== undefined);
  if (keys.length === 0) return;
  db.prepare(
    `INSERT INTO user_settings (user_id, ${keys.join(', ')}) VALUES (?, ${keys.map(() => '?').join(', ')})
     ON CONFLICT(user_id) DO UPDATE SET ${keys.map((k) => `${k} = excluded.${k}`).join(', ')}`,
  ).run(userId, ...keys.map((k) => values[k]));
}
