/*
 * Checks a submitted profile edit and writes it in one update, or throws a single error carrying a
 * message for each faulty field. Parameters are first gathered as text; a missing or unreadable
 * one is marked there, and the later checks leave that mark in place. The phone number is looked
 * up before the write and guarded again by the database's unique constraint, so a clash found at
 * either point gives the same 409 answer.
 */
import type { Ctx } from '../lib/endpoint';
import { ApiError, ok, type Envelope } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { normalisePhone } from '../lib/phone';
import { updateProfile, userByPhone } from '../db/users';
import { AGE_REFUSED, GENRES, PHONE_TAKEN, ageOf, cleanName } from './register';
import { TEXT_REFUSED, nameTextProblem, textProblem } from '../lib/text';

const NAME_MIN = 2;
const NAME_MAX = 60;
const BIO_MAX = 500;
const FIELDS = ['prenom', 'nom', 'age', 'genre', 'bio', 'telephone'] as const;
type Field = (typeof FIELDS)[number];

const isUniqueViolation = (e: unknown) => e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * Length is counted in code points, not UTF-16 units. The text check comes before the length
 * check, so a name with a forbidden character is told about the character even when it is also too
 * long.
 */
function nameProblem(value: string, what: 'prénom' | 'nom'): string | null {
  const n = [...value].length;
  if (n === 0) return `Entrez votre ${what}.`;
  const problem = nameTextProblem(value);
  if (problem === TEXT_REFUSED.invisible) return `Le ${what} doit contenir des caractères visibles.`;
  if (problem) return `Le ${what} contient des caractères non permis.`;
  if (n < NAME_MIN || n > NAME_MAX) return `Le ${what} doit compter de ${NAME_MIN} à ${NAME_MAX} caractères.`;
  return null;
}

/**
 * Saves the caller's own name, age, gender, biography and sign-in number, all six as the edit form sends them.
 * Every faulty field is named in `fields` and nothing is saved; the account is always the token's.
 */
export function updateOwnProfile(ctx: Ctx): Envelope {
  requirePost(ctx);
  const user = ctx.requireUser();
  const fields: Partial<Record<Field, string>> = {};
  const text: Partial<Record<Field, string>> = {};
  for (const f of FIELDS) {
    const v = ctx.params[f];
    if (typeof v === 'string' || (typeof v === 'number' && f === 'age')) text[f] = String(v);
    else fields[f] = 'Champ manquant ou illisible.';
  }
  // Only the biography may hold several lines; names have their own, stricter rule below.
  for (const f of ['genre', 'bio', 'telephone'] as const) {
    const problem = text[f] === undefined ? null : textProblem(text[f], f === 'bio' ? 'lines' : 'line');
    if (problem) fields[f] = problem;
  }

  const prenom = cleanName(text.prenom ?? '');
  const nom = cleanName(text.nom ?? '');
  if (text.prenom !== undefined) {
    const p = nameProblem(prenom, 'prénom');
    if (p) fields.prenom = p;
  }
  if (text.nom !== undefined) {
    const p = nameProblem(nom, 'nom');
    if (p) fields.nom = p;
  }

  // null means the age was missing and already has its message; undefined means ageOf refused it,
  // and only that sets AGE_REFUSED.
  const age = text.age === undefined ? null : ageOf(ctx.params.age);
  if (age === undefined) fields.age = AGE_REFUSED;

  const genre = (text.genre ?? '').trim();
  if (text.genre !== undefined && !fields.genre && !GENRES.includes(genre)) fields.genre = 'Genre inconnu.';

  const bio = (text.bio ?? '').trim();
  if (!fields.bio && [...bio].length > BIO_MAX) fields.bio = `La biographie ne doit pas dépasser ${BIO_MAX} caractères.`;

  const typed = (text.telephone ?? '').trim();
  const telephone = typed ? normalisePhone(typed) : null;
  // A number nobody holds falls back to the caller's own id, so a free number and the caller's
  // unchanged one both pass.
  if (text.telephone !== undefined && !fields.telephone) {
    if (!typed) fields.telephone = 'Entrez votre numéro de téléphone : il sert à vous connecter.';
    else if (!telephone) fields.telephone = 'Numéro invalide : entrez un numéro congolais, par exemple 0812345678.';
    else if ((userByPhone(ctx.db, telephone)?.id ?? user.id) !== user.id) fields.telephone = PHONE_TAKEN;
  }

  const refuse = () => new ApiError(fields.telephone === PHONE_TAKEN ? 409 : 400, 'Vérifiez les champs indiqués.', { fields });
  // A null telephone already has its message in fields by now; testing it as well narrows the type
  // for the update below.
  if (Object.keys(fields).length > 0 || !telephone) throw refuse();
  try {
    updateProfile(ctx.db, user.id, { prenom, nom, age: age ?? null, genre, bio, telephone });
  } catch (e) {
    // Another account may have taken the number since the lookup; errors of other kinds pass
    // through unchanged.
    if (!isUniqueViolation(e)) throw e;
    fields.telephone = PHONE_TAKEN;
    throw refuse();
  }
  return ok();
}
