import { defineEndpoint, str } from '../lib/endpoint';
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

/** A first or last name: trimmed, inner runs of blanks made one, no control characters. */
function nameProblem(value: string, what: 'prénom' | 'nom'): string | null {
  if (!value) return `Entrez votre ${what}.`;
  if (/\p{Cc}/u.test(value)) return `Le ${what} contient des caractères non permis.`;
  if ([...value].length > NAME_MAX) return `Le ${what} ne doit pas dépasser ${NAME_MAX} caractères.`;
  return null;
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

    const prenom = cleanName(str(params, 'prenom'));
    const nom = cleanName(str(params, 'nom'));
    const prenomProblem = nameProblem(prenom, 'prénom');
    const nomProblem = nameProblem(nom, 'nom');
    if (prenomProblem) fields.prenom = prenomProblem;
    if (nomProblem) fields.nom = nomProblem;

    const password = str(params, 'password');
    const pwProblem = passwordProblem(password);
    if (pwProblem) fields.password = pwProblem;

    const genre = str(params, 'genre') || 'non_indique';
    if (!GENRES.includes(genre)) fields.genre = 'Genre inconnu.';

    const ageText = str(params, 'age').trim();
    let age: number | null = null;
    if (ageText) {
      age = /^[0-9]{1,3}$/.test(ageText) ? Number(ageText) : NaN;
      if (!(age >= AGE_MIN && age <= AGE_MAX)) fields.age = `L’âge doit être un nombre entier de ${AGE_MIN} à ${AGE_MAX}.`;
    }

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
        const user = insertUser(db, { telephone, prenom, nom, password_hash, genre, age }, now);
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
