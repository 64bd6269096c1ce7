// The signed-in account and its preferences, kept in memory and in device storage; the position request.
import { Memoire } from './memoire';
import { API } from './api';
import { toast } from './helpers';
import { t } from './i18n';
import { isRecord } from './records';

export { DEVISE, setDevise } from './devise';

export interface User {
  id: number | string;
  prenom?: string;
  nom?: string;
  avatar?: string;
  role?: string;
  telephone?: string;
  bio?: string;
  badge_social?: unknown;
  age?: number | null;
  genre?: string;
  [member: string]: unknown;
}

export type Settings = Record<string, unknown>;

interface Session {
  user: User | null;
  settings: Settings | null;
  [member: string]: unknown;
}

const KEY = 'zalinta_session';

function load(): Session {
  const rec: Session = { user: null, settings: null };
  try {
    const parsed: unknown = JSON.parse(Memoire.get(KEY) ?? '{}');
    if (isRecord(parsed)) Object.assign(rec, parsed);
  } catch {
    // Unreadable: start signed out; the next change writes a valid record over it.
  }
  // Without a token nobody is signed in, whatever a storage that refused the sign-out's writes still holds.
  if (!API.token()) {
    rec.user = null;
    rec.settings = null;
  }
  return rec;
}

const session = load();

/** Empties the session in memory and tells every module holding account data; device storage is not touched. */
function forget(): void {
  session.user = null;
  session.settings = null;
  generation += 1;
  for (const reset of resets) {
    try {
      reset();
    } catch (e) {
      console.error('sign-out reset', e);
    }
  }
}

const resets: Array<() => void> = [];
let generation = 0;

/**
 * Every module that holds account data registers a reset here: sign-out clears it all, so nothing of one account is
 * shown to the next.
 */
export function onSignOut(reset: () => void): void {
  resets.push(reset);
}

/** The session generation: a reply asked under an older one paints nothing and stores nothing. */
export function sessionGen(): number {
  return generation;
}

export const Store = {
  get(): Session {
    return session;
  },
  save(): void {
    try {
      Memoire.set(KEY, JSON.stringify(session));
    } catch {
      // A record that cannot be written as JSON stays in memory only.
    }
  },
  setUser(user?: User | null | false | 0 | ''): void {
    session.user = user || null;
    Store.save();
  },
  setSettings(settings?: Settings | null | false | 0 | ''): void {
    session.settings = settings || null;
    Store.save();
  },
  user(): User | null {
    return session.user;
  },
  fullName(): string {
    const u = session.user;
    if (!u) return '';
    return `${String(u.prenom ?? '')} ${String(u.nom ?? '')}`.trim();
  },
  logout(): void {
    // Removed, not written over: a full storage refuses writes but still lets keys go.
    Memoire.del(KEY);
    API.setToken('');
    forget();
  },
  /**
   * Another tab changed the device's session: this page drops the account it showed without writing anything
   * (the device's record is the other tab's now), then takes up whatever session the device holds.
   */
  follow(): void {
    forget();
    const rec = load();
    for (const k of Object.keys(session)) if (k !== 'user' && k !== 'settings') delete session[k];
    Object.assign(session, rec);
  },
};

/** Staff means an administrator or a moderator. */
export function isStaff(user: User | null = session.user): boolean {
  return !!user && (user.role === 'admin' || user.role === 'moderator');
}

const GEO_TEXT: Record<number, string> = { 1: 'geo.denied', 3: 'geo.timeout' };
const DEFAULTS: PositionOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 };

export const GEO = {
  /** One position; on failure the cause is told in the person's language before the caller's callback runs. */
  demander(
    onPos: (pos: GeolocationPosition) => void,
    options?: PositionOptions | null,
    onFail?: (code: number) => void,
  ): void {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      toast(t('geo.off'));
      onFail?.(2);
      return;
    }
    let done = false;
    geo.getCurrentPosition(
      (pos) => {
        if (done) return;
        done = true;
        onPos(pos);
      },
      (err) => {
        if (done) return;
        done = true;
        const code = (err && err.code) || 2;
        toast(t(GEO_TEXT[code] ?? 'geo.unavailable'));
        onFail?.(code);
      },
      options ?? DEFAULTS,
    );
  },
};
