// The funding screen's state, one for the route and the panel the shop embeds, and the readings of its records.
import { t } from '../../i18n';
import { readNum } from '../../money';
import type { Sheet } from '../../sheet';

export type Scope = 'ouvert' | 'groupe' | 'mine' | 'en_attente';
export const SCOPES: readonly Scope[] = ['ouvert', 'groupe', 'mine', 'en_attente'];

export type Product = Record<string, unknown>;
export type Funding = Record<string, unknown>;
export type PaymentMethod = Record<string, unknown>;
export type Group = Record<string, unknown>;

/** The module's one open sheet: its backdrop and panel, placed over the whole document. */
export interface OpenSheet extends Sheet {
  name: 'fin-sheet' | 'fin-ref';
}

export interface FundStateShape {
  scope: Scope;
  q: string;
  urgent: boolean;
  products: Product[];
  mine: Funding[];
  pending: Funding[];
  /** Null until the one request of the session has answered. */
  methods: PaymentMethod[] | null;
  groups: Group[];
  loading: boolean;
  /** The scopes whose last load got no answer: with nothing held they say so, never that there is nothing. */
  offline: Set<Scope>;
  sheet: OpenSheet | null;
}

const start = (): FundStateShape => ({
  scope: 'ouvert',
  q: '',
  urgent: false,
  products: [],
  mine: [],
  pending: [],
  methods: null,
  groups: [],
  loading: false,
  offline: new Set(),
  sheet: null,
});

export const FundState: FundStateShape = start();

/** Back to the start, as a new account finds it; the caller closes the sheet first. */
export function resetFundState(): void {
  Object.assign(FundState, start());
}

export const isScope = (v: unknown): v is Scope => typeof v === 'string' && (SCOPES as readonly string[]).includes(v);

/** A member as text: a text as it is, a number written out, anything else empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A flag of a reply: JSON true or a non-zero number. */
export const flag = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0);

/** Units still to fund: the target less what is funded, or without a target the whole physical stock; never below 0. */
export function finRest(p: Product): number {
  const target = readNum(p.funding_target);
  return Math.max(0, target > 0 ? target - readNum(p.funded_qty) : readNum(p.stock_physical));
}

/** The sheet's quantity cap: the rest, at most 500. */
export const finCap = (p: Product): number => Math.min(500, finRest(p));

/** The share funded, in whole percent (halves up), full at 100; 0 without a target. */
export function progress(p: Product): number {
  const target = readNum(p.funding_target);
  if (!(target > 0)) return 0;
  // Multiplied first, so that a half such as 29 of 200 (14.5) is not lost to a binary fraction below it.
  return Math.max(0, Math.min(100, Math.round((readNum(p.funded_qty) * 100) / target)));
}

const LABELS: Record<string, string> = { momo: 'fin.m_momo', carte: 'fin.m_carte', especes: 'fin.m_especes' };

export function methodLabel(m: PaymentMethod): string {
  const code = text(m.code);
  if (Object.prototype.hasOwnProperty.call(LABELS, code)) return t(LABELS[code]!);
  return text(m.libelle) || code;
}

/** The name of the method a funding row carries as a code, as the funding sheet names it. */
export function methodName(code: unknown): string {
  const c = text(code);
  return methodLabel(FundState.methods?.find((m) => text(m.code) === c) ?? { code: c });
}

/** Only an explicit false makes a method unavailable. */
export const available = (m: PaymentMethod): boolean => m.disponible !== false;

export function productById(pid: number): Product | undefined {
  return FundState.products.find((p) => readNum(p.product_id) === pid);
}
