import { idOf, type Action } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import type { DB } from '../db/schema';
import { publicUser, userById, type UserRow } from '../db/users';
import { settingsOf } from '../db/settings';
import { etatOf, mutualCount, type Etat } from '../db/friendships';
import { coverOf } from '../db/covers';
import { badgesOf } from '../db/badges';
import { publicStats, userStats } from '../db/stats';

type Audience = 'public' | 'amis' | 'prive';

/** Whether a person's privacy setting lets a viewer in this relation see a part of their page. */
const allows = (setting: Audience, etat: Etat) => setting === 'public' || etat === 'moi' || (setting === 'amis' && etat === 'amis');

/**
 * One person's page as the caller may see it: names, avatar, cover, role and verified mark always; bio, badges
 * and figures as their profile setting allows, the number as their number setting allows; the caller's own page
 * with the full account and every figure. Someone the person blocked sees their names, avatar and role only.
 */
function profileOf(db: DB, viewer: UserRow, person: UserRow, now: number) {
  const etat = etatOf(db, viewer.id, person.id);
  const cover = coverOf(db, person.id);
  const withCover = cover ? { cover } : {};
  if (etat === 'moi') {
    return { user: { ...publicUser(person), ...withCover }, rel: { etat, communs: 0 }, stats: userStats(db, person.id, now), badges: badgesOf(db, person.id), is_me: true };
  }
  const names = { id: person.id, prenom: person.prenom, nom: person.nom, avatar: person.avatar ?? '', role: person.role };
  if (etat === 'bloque_moi') return { user: names, rel: { etat, communs: 0 }, stats: {}, badges: [], is_me: false };
  const settings = settingsOf(db, person.id);
  const profile = allows(settings.visib_profil, etat);
  return {
    user: {
      ...names,
      ...withCover,
      badge_social: person.badge_social ? 1 : 0,
      ...(profile && person.bio ? { bio: person.bio } : {}),
      ...(allows(settings.visib_telephone, etat) ? { telephone: person.telephone } : {}),
    },
    rel: { etat, communs: mutualCount(db, viewer.id, person.id) },
    stats: profile ? publicStats(db, viewer.id, person.id) : {},
    badges: profile ? badgesOf(db, person.id) : [],
    is_me: false,
  };
}

export const profile: Action = (ctx) => {
  const viewer = ctx.requireUser();
  const id = idOf(ctx.params, 'id');
  const person = id === null ? undefined : userById(ctx.db, id);
  if (!person) throw new ApiError(404, 'Utilisateur introuvable.');
  return ok(profileOf(ctx.db, viewer, person, ctx.clock()));
};
