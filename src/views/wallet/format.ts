// The wallet's readings and small markup: money, names, dates, movement rows and who may revoke.
import { html, type Markup } from '../../html';
import { t } from '../../i18n';
import { parseApiDate } from '../../helpers';
import { fromCents, readNum, toCents } from '../../money';
import { own } from '../../records';
import type { User } from '../../store';
import type { Row } from './state';

/** A member as text: a text as it is, a finite number written out, anything else empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A whole number from an id (a number or its text); 0 when it holds none. */
export function whole(v: unknown): number {
  const n = Math.trunc(readNum(v));
  return n > 0 ? n : 0;
}

/** Two decimals, halves up on the decimal value as written: 12.5 is 12.50 and 1.005 is 1.01. */
export const money = (v: unknown): string => fromCents(toCents(v));

export const fullName = (prenom: unknown, nom: unknown): string => `${text(prenom)} ${text(nom)}`.trim();

const SHORT_DATE = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });

/** The date part in the device's short form; empty for an empty or unreadable date. */
export function dateText(v: unknown): string {
  const d = parseApiDate(v);
  return d ? SHORT_DATE.format(d) : '';
}

/**
 * The amount typed into a transfer sheet, in cents: what is not a number or not above 0 counts 0, anything else
 * goes to the nearest hundredth; 0 means refused.
 */
export function amountCents(typed: unknown): number {
  const n = readNum(typeof typed === 'string' ? typed.trim() : typed);
  return n > 0 ? Math.max(0, toCents(n)) : 0;
}

const TX_LABELS: Record<string, string> = {
  emission: 'tx.emission',
  distribution: 'tx.distribution',
  achat: 'tx.achat',
  remboursement: 'tx.remboursement',
};

/** A movement type's label; a type without one shows its own text. */
export function txLabel(type: unknown): string {
  const ty = text(type);
  return own(TX_LABELS, ty) ? t(TX_LABELS[ty]!) : ty;
}

/** One movement: its type and date, who gave and who received (the code first in the history), the note, the amount. */
export function movementHTML(m: Row, withCode: boolean): Markup {
  const to = fullName(m.to_prenom, m.to_nom) || '—';
  const note = text(m.note);
  return html`<li class="wal-mv">
    <div class="wal-mv-info">
      <div><b>${txLabel(m.type)}</b> · ${dateText(m.created_at)}</div>
      <div class="wal-muted">${withCode ? text(m.code) + ' · ' : ''}${t('wallet.from')} ${fullName(m.from_prenom, m.from_nom)} → ${t('wallet.to')} ${to}</div>
      ${note ? html`<div class="wal-note">« ${note} »</div>` : ''}
    </div>
    <b class="wal-mv-amt">${money(m.amount)}</b>
  </li>`;
}

/** Revocation is offered to the voucher's issuer alone, ids compared as whole numbers. */
export function canRevoke(voucher: Row, user: User | null): boolean {
  if (!user) return false;
  const issuer = whole(voucher.issuer_id);
  return issuer > 0 && issuer === whole(user.id);
}
