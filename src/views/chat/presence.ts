// The sub-line of a private thread: when the other person was last active.
import { t } from '../../i18n';
import { apiTime, localDayTime } from '../../dates';

const STAMP = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}/;

/** "en ligne", "Vu il y a 5 min", "Vu il y a 3 h" or "Vu le 04/12 09:30" for a `last_seen` text; empty without one. */
export function presenceTexte(peer: number, lastSeen: unknown, now: number = Date.now()): string {
  if (!peer || typeof lastSeen !== 'string' || !lastSeen) return '';
  const at = STAMP.test(lastSeen) ? apiTime(lastSeen) : null;
  if (at === null) return t('chat.online');
  const secs = Math.max(0, Math.floor((now - at) / 1000));
  if (secs <= 90) return t('chat.online');
  if (secs < 3600) return t('chat.seen_ago').replace('%s', `${Math.floor(secs / 60 + 0.5)} min`);
  if (secs < 86400) return t('chat.seen_ago').replace('%s', `${Math.floor(secs / 3600 + 0.5)} h`);
  return t('chat.seen_date').replace('%s', localDayTime(at));
}
