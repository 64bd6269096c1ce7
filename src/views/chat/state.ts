// The conversation area's state for the life of the page: the list, the open thread and the entry it belongs to.
import { Store, sessionGen } from '../../store';
import { t } from '../../i18n';

export type Row = Record<string, unknown>;

/** A decimal integer read from the start of a value ("12x" is 12); 0 when it has none. */
export function whole(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The signed-in person's id, 0 when none. */
export const meId = (): number => whole(Store.user()?.id);

export interface Thread {
  id: number;
  type: string;
  title: string;
  avatar: string;
  peer: number;
  items: Row[];
  /** The poll cursor: the newest id a thread reply brought. */
  lastId: number;
  reads: Row[];
  actifs: Set<number> | null;
  loading: boolean;
  pollTmr: ReturnType<typeof setInterval> | undefined;
  lastTypingSent: number;
}

const freshThread = (id: number): Thread => ({
  id,
  type: '',
  title: t('chats.title'),
  avatar: '',
  peer: 0,
  items: [],
  lastId: 0,
  reads: [],
  actifs: null,
  loading: false,
  pollTmr: undefined,
  lastTypingSent: 0,
});

export interface ConvList {
  items: Row[];
  loaded: boolean;
  loading: boolean;
  filter: string;
  pollTmr: ReturnType<typeof setInterval> | undefined;
  pending: number;
}

const freshList = (): ConvList => ({ items: [], loaded: false, loading: false, filter: '', pollTmr: undefined, pending: 0 });

/** `held` is the last conversation left, so that coming back to it offline still shows its messages. */
export const S = { thread: freshThread(0), convs: freshList(), entry: 0, held: null as Thread | null };

function keepLeft(): void {
  if (S.thread.id && S.thread.items.length) S.held = S.thread;
}

/** Where an action happened: the conversation shown, its entry and the session, all at the moment of the tap. */
export interface Entry {
  conv: number;
  entry: number;
  session: number;
}

export function currentEntry(): Entry {
  return { conv: S.thread.id, entry: S.entry, session: sessionGen() };
}

/** The entry is still the one on screen: same session, same entry into the same conversation. */
export const isCurrent = (e: Entry): boolean => e.session === sessionGen() && e.entry === S.entry && S.thread.id === e.conv;

/** The session is still the one that asked: an older one's reply keeps and sends nothing. */
export const sameSession = (e: Entry): boolean => e.session === sessionGen();

/** Enters a conversation: a fresh thread and entry generation, so nothing of the previous one survives. */
export function enterThread(id: number): Thread {
  stopThreadPoll();
  keepLeft();
  S.entry += 1;
  const th = freshThread(id);
  const held = S.held?.id === id ? S.held : null;
  // What the last visit showed stays until this entry's first load answers (a failed one keeps it).
  if (held) Object.assign(th, { type: held.type, title: held.title, avatar: held.avatar, peer: held.peer, items: [...held.items], lastId: held.lastId, reads: held.reads });
  S.thread = th;
  return th;
}

/** Leaves the thread: a new generation and no conversation open, so late replies and pushes do nothing. */
export function endThread(): void {
  stopThreadPoll();
  keepLeft();
  S.entry += 1;
  S.thread = freshThread(0);
}

export function stopThreadPoll(): void {
  clearInterval(S.thread.pollTmr);
  S.thread.pollTmr = undefined;
}

export function stopListPoll(): void {
  clearInterval(S.convs.pollTmr);
  S.convs.pollTmr = undefined;
}

export function resetState(): void {
  endThread();
  stopListPoll();
  S.convs = freshList();
  S.held = null;
}

