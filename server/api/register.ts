import { defineEndpoint, rawStr, str, whole } from '../lib/endpoint';
import { TEXT_REFUSED, nameTextProblem, textProblem } from '../lib/text';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { normalisePhone } from '../lib/phone';
import { passwordProblem } from '../lib/password';
import { insertUser, openSession, publicUser, userByPhone } from '../db/users';
import { hashPassword } from '../lib/crypto';
import { checkSignupLimit, noteSignup } from '../lib/signup_limit';
import { isLangue, saveSettings } from '../db/settings';
import { modulesMap, platformDevise } from '../db/platform';

export const GENRES = ['homme', 'femme', 'autre', 'non_indique'];
const NAME_MAX = 50;
export const AGE_MIN = 5;
export const AGE_MAX = 120;

export const PHONE_TAKEN = 'Ce numéro a déjà un compte : connectez-vous, ou utilisez un autre numéro.';

/** A first or last name: trimmed, inner runs of blanks made one, only characters a person types and sees. */
function nameProblem(value: string, what: 'prénom' | 'nom'): string | null {
  if (!value) return `Entrez votre ${what}.`;
  const problem = nameTextProblem(value);
  if (problem === TEXT_REFUSED.invisible) return `Le ${what} doit contenir des caractères visibles.`;
  if (problem) return `Le ${what} contient des caractères non permis.`;
  if ([...value].length > NAME_MAX) return `Le ${what} ne doit pas dépasser ${NAME_MAX} caractères.`;
  return null;
}

export const AGE_REFUSED = `L’âge doit être un nombre entier de ${AGE_MIN} à ${AGE_MAX}.`;

/** An age as a whole number within the limits, null when none is given, undefined when it is refused. */
export function ageOf(v: unknown): number | null | undefined {
  if (v === undefined || v === null || v === '') return null;
  const age = whole(v);
  return age !== null && age >= AGE_MIN && age <= AGE_MAX ? age : undefined;
}

export const cleanName = (v: string) => v.normalize('NFC').trim().replace(/[ \t\u00a0]+/g, ' ');

const isUniqueViolation = (e: unknown) =>
  e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

export const register = defineEndpoint({
  // Sign-up: every faulty field is named in `fields`, so the form can say all that is wrong at once.
  '': async (ctx) => {
    requirePost(ctx);
    const { db, params } = ctx;
    const ip = ctx.req.ip;
    checkSignupLimit(db, ip, ctx.clock());
    const fields: Record<string, string> = {};

    const typed = str(params, 'telephone').trim();
    const telephone = typed ? normalisePhone(typed) : null;
    if (!typed) fields.telephone = 'Entrez votre numéro de téléphone.';
    else if (!telephone) fields.telephone = 'Numéro invalide : entrez un numéro congolais, par exemple 0812345678.';
    else if (userByPhone(db, telephone)) fields.telephone = PHONE_TAKEN;

    // Names are judged field by field below, so that the form can say which one is wrong.
    const prenom = cleanName(rawStr(params, 'prenom'));
    const nom = cleanName(rawStr(params, 'nom'));
    const prenomProblem = nameProblem(prenom, 'prénom');
    const nomProblem = nameProblem(nom, 'nom');
    if (prenomProblem) fields.prenom = prenomProblem;
    if (nomProblem) fields.nom = nomProblem;

    const password = rawStr(params, 'password');
    const pwProblem = passwordProblem(password) ?? textProblem(password, 'line');
    if (pwProblem) fields.password = pwProblem;

    const genre = str(params, 'genre') || 'non_indique';
    if (!GENRES.includes(genre)) fields.genre = 'Genre inconnu.';

    const age = ageOf(params.age);
    if (age === undefined) fields.age = AGE_REFUSED;

    // The language is the interface's own and never typed; an unknown code falls back to French.
    const langue = str(params, 'langue');

    const refuse = () => new ApiError(fields.telephone === PHONE_TAKEN ? 409 : 400, 'Vérifiez les champs indiqués.', { fields });
    if (Object.keys(fields).length > 0 || !telephone) throw refuse();

    const password_hash = await hashPassword(password);
    const now = ctx.clock();
    let created;
    try {
      created = db.transaction(() => {
        // Checked again: other sign-ups from the address may have finished while this one was hashed.
        checkSignupLimit(db, ip, now);
        const user = insertUser(db, { telephone, prenom, nom, password_hash, genre, age: age ?? null }, now);
        noteSignup(db, ip, now);
        saveSettings(db, user.id, { langue: isLangue(langue) ? langue : 'fr' });
        return { user, token: openSession(db, user.id, now) };
      })();
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      fields.telephone = PHONE_TAKEN;
      throw refuse();
    }
    return ok({
      token: created.token,
      user: publicUser(created.user),
      modules: modulesMap(db),
      devise: platformDevise(db),
      message: `Bienvenue sur ZALINTA, ${created.user.prenom} !`,
    });
  },
});
