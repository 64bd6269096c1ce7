import type { DB } from './schema';

/** The module switches administrators turn on and off for every account, in the order the console lists them. */
export const MODULE_CODES = [
  'accueil',
  'discussions',
  'groupes',
  'statut',
  'financer',
  'boutique',
  'bon',
  'decouverte',
  'geo',
  'proximite',
] as const;
export type ModuleCode = (typeof MODULE_CODES)[number];

export const isModuleCode = (code: string): code is ModuleCode => (MODULE_CODES as readonly string[]).includes(code);

/** Every module code with 1 (on) or 0 (off); a code without a row counts as on. */
export function modulesMap(db: DB): Record<ModuleCode, 0 | 1> {
  const rows = db.prepare('SELECT code, actif FROM platform_modules').all() as { code: string; actif: number }[];
  const stored = new Map(rows.map((r) => [r.code, r.actif]));
  return Object.fromEntries(MODULE_CODES.map((c) => [c, stored.get(c) === 0 ? 0 : 1])) as Record<ModuleCode, 0 | 1>;
}

export function setModule(db: DB, code: ModuleCode, on: boolean): void {
  db.prepare(
    'INSERT INTO platform_modules (code, actif) VALUES (?, ?) ON CONFLICT(code) DO UPDATE SET actif = excluded.actif',
  ).run(code, on ? 1 : 0);
}

const DEVISE_FORM = /^[A-Z]{3}$/;

/** The platform currency, three capital letters; `CDF` unless an administrator chose another. */
export function platformDevise(db: DB): string {
  const row = db.prepare("SELECT value FROM platform_settings WHERE key = 'devise'").get() as { value: string } | undefined;
  return row && DEVISE_FORM.test(row.value) ? row.value : 'CDF';
}

export function setPlatformDevise(db: DB, devise: string): void {
  if (!DEVISE_FORM.test(devise)) throw new Error(`not a currency code: ${devise}`);
  db.prepare(
    "INSERT INTO platform_settings (key, value) VALUES ('devise', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(devise);
}

/** The currencies an administrator may choose for the platform, in the order the console offers them. */
export const OFFERED_DEVISES = ['CDF', 'USD'] as const;
