// How group screens read what the server sends: whole numbers, flags, roles and the labels built from them.
import { html, type Markup } from '../../html';
import { icon } from '../../helpers';
import { t } from '../../i18n';

export type Row = Record<string, unknown>;

/** The leading digits of a number or text; anything else reads as 0. */
export function whole(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0;
  if (typeof v !== 'string') return 0;
  const m = /^\d+/.exec(v);
  return m ? Number(m[0]) : 0;
}

/** True unless false, 0, null, absent or the empty text: the text "0" counts as true. */
export function flag(v: unknown): boolean {
  return !(v === false || v === 0 || v === null || v === undefined || v === '');
}

/** A member as text: a text as it is, a number written out, anything else empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export function rows(v: unknown): Row[] {
  return Array.isArray(v) ? v.filter((r): r is Row => !!r && typeof r === 'object' && !Array.isArray(r)) : [];
}

/** "1 membre", "4 membres": the singular for 0 and 1. */
export function memberLabel(count: unknown): string {
  const n = whole(count);
  return `${n} ${t(n <= 1 ? 'groups.member1' : 'groups.members')}`;
}

export const ROLES = ['proprietaire', 'moderateur', 'membre'] as const;

/** The chip of the owner (warning style) or a moderator; none for a member or a non-member. */
export function roleChip(role: unknown): Markup {
  if (role === 'proprietaire') return html`<span class="gr-chip gr-chip-warn">${t('groups.role_proprietaire')}</span>`;
  if (role === 'moderateur') return html`<span class="gr-chip">${t('groups.role_moderateur')}</span>`;
  return html``;
}

export function fullName(p: Row): string {
  return `${text(p.prenom)} ${text(p.nom)}`.trim();
}

export const isOwnerRole = (role: string): boolean => role === 'proprietaire';
export const canModerate = (role: string): boolean => role === 'proprietaire' || role === 'moderateur';

/** The names of the first three members, then " …" when there are more. */
export function previewNames(members: Row[]): string {
  const names = members.slice(0, 3).map(fullName).join(', ');
  return members.length > 3 ? names + ' …' : names;
}

/** Length in 16-bit units, as the fields' limits count. */
export const units = (s: string): number => s.length;

export function channelIcon(type: unknown): Markup {
  return icon(type === 'annonces' ? 'bell' : 'text');
}
