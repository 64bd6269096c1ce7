// The entry screens: the language choice, sign-up and sign-in.
import { html } from '../html';
import { API, type Envelope } from '../api';
import { CURRENT_LANG, langReady, loadCurrent, setLang, t } from '../i18n';
import { go, setBtnBusy, setElBusy, showFormError, toast, val } from '../helpers';
import { registerHandler, registerView } from '../registry';
import { Store, sessionGen, type Settings, type User } from '../store';
import { Modules } from '../modules';
import { startServices } from '../session';
import { App, parseHash } from '../router';
import { openAhead } from '../lazy';
import { isRecord } from '../records';
import { langScreen } from './splash';

// The language picked on the entry screen since the page loaded; never stored. While set, sign-in keeps it.
let LANG_SESSION_PICK = '';

export function langSessionPick(): string {
  return LANG_SESSION_PICK;
}

const GENRES = ['homme', 'femme', 'autre', 'non_indique'] as const;

const langView = () => langScreen(t, CURRENT_LANG());

const field = (label: string, input: ReturnType<typeof html>) => html`<label class="field"><span>${label}</span>${input}</label>`;

function registerScreen() {
  return html`<div class="splash splash-white form">
    <img class="splash-logo" src="assets/icons/logo-plein.png" alt="ZALINTA">
    <h1 class="form-title">${t('reg.title')}</h1>
    <div id="form-error" class="form-error hidden" role="alert"></div>
    ${field(t('reg.phone') + ' *', html`<input id="r_phone" type="tel" inputmode="tel" autocomplete="tel" placeholder="+243 8XX XXX XXX">`)}
    ${field(t('reg.prenom') + ' *', html`<input id="r_prenom" type="text" autocomplete="given-name">`)}
    ${field(t('reg.nom') + ' *', html`<input id="r_nom" type="text" autocomplete="family-name">`)}
    ${field(`${t('reg.age')} (${t('common.optional')})`, html`<input id="r_age" type="number" inputmode="numeric" min="5" max="120">`)}
    ${field(t('reg.genre'), html`<select id="r_genre">${GENRES.map((g) => html`<option value="${g}">${t('genre.' + g)}</option>`)}</select>`)}
    ${field(t('reg.password') + ' *', html`<input id="r_password" type="password" autocomplete="new-password">`)}
    <button type="button" class="btn" data-action="do-register">${t('reg.submit')}</button>
    <button type="button" class="btn-link" data-action="nav-login">${t('reg.have')}</button>
  </div>`;
}

function loginScreen() {
  return html`<div class="splash splash-white form">
    <img class="splash-logo" src="assets/icons/logo-plein.png" alt="ZALINTA">
    <h1 class="form-title">${t('reg.login')}</h1>
    <div id="form-error" class="form-error hidden" role="alert"></div>
    ${field(t('reg.phone'), html`<input id="l_phone" type="tel" inputmode="tel" autocomplete="tel" placeholder="+243 8XX XXX XXX">`)}
    ${field(t('reg.password'), html`<input id="l_password" type="password" autocomplete="current-password">`)}
    <button type="button" class="btn" data-action="do-login">${t('reg.login')}</button>
    <button type="button" class="btn-link" data-action="nav-register">${t('reg.noaccount')}</button>
  </div>`;
}

/** The refusal as the person reads it: the server's text, then one text per faulty field. */
export function refusal(r: Envelope, fallback: string): string {
  const parts = [typeof r.error === 'string' && r.error ? r.error : fallback];
  if (r.fields && typeof r.fields === 'object')
    for (const text of Object.values(r.fields)) if (typeof text === 'string' && text) parts.push(text);
  return parts.join(' ');
}


/** What a successful sign-up or sign-in stores: without a user it is no success, and nothing is kept. */
function signIn(r: Envelope): boolean {
  if (!isRecord(r.user)) return false;
  API.setToken(typeof r.token === 'string' ? r.token : '');
  Store.setUser(r.user as User);
  return true;
}

/**
 * Posts a sign-up or a sign-in. The feed's code comes beside it, asked after it so that the request is never queued
 * behind the code's files; the feed's reads wait for the session's token.
 */
function postEntering(path: string, body: Record<string, string>): Promise<Envelope> {
  const answer = API.post(path, body);
  openAhead('home');
  return answer;
}

async function doRegister(): Promise<void> {
  const body: Record<string, string> = {
    telephone: val('r_phone'),
    prenom: val('r_prenom'),
    nom: val('r_nom'),
    password: val('r_password'),
    genre: val('r_genre') || 'non_indique',
    langue: CURRENT_LANG(),
  };
  const age = val('r_age');
  if (age) body.age = age;
  setBtnBusy('do-register', true);
  const r = await postEntering('register.php', body);
  // The feed comes next, in the language of the form: its whole dictionary first, the button still busy.
  if (r.ok && isRecord(r.user) && !langReady()) await loadCurrent();
  setBtnBusy('do-register', false);
  if (!r.ok || !signIn(r)) {
    showFormError('form-error', refusal(r, t('common.error')));
    return;
  }
  if (r.modules) Modules.set(r.modules);
  startServices();
  toast(typeof r.message === 'string' && r.message ? r.message : 'OK');
  go('home');
}

async function doLogin(): Promise<void> {
  setBtnBusy('do-login', true);
  const r = await postEntering('login.php', { telephone: val('l_phone'), password: val('l_password') });
  const settings = isRecord(r.settings) ? (r.settings as Settings) : null;
  const langue = settings?.langue;
  if (r.ok && isRecord(r.user) && typeof r.token === 'string' && r.token) {
    // The feed's chunk and first reads go out with the account's dictionary, under the new token.
    API.setToken(r.token);
    openAhead('home');
  }
  // The account's dictionary comes first, the button still busy: storing the session may draw at once, and every
  // screen from then on is drawn in the account's language.
  if (r.ok && isRecord(r.user) && typeof langue === 'string' && langue && !LANG_SESSION_PICK) await setLang(langue);
  else if (r.ok && isRecord(r.user) && !langReady()) await loadCurrent();
  setBtnBusy('do-login', false);
  if (!r.ok || !signIn(r)) {
    showFormError('form-error', refusal(r, t('auth.badcreds')));
    return;
  }
  if (settings) Store.setSettings(settings);
  if (r.modules) Modules.set(r.modules);
  startServices();
  go('home');
}

async function pickLang(el: HTMLElement): Promise<void> {
  const code = el.dataset.code ?? '';
  const address = location.hash;
  // Only the chosen dictionary is fetched; the row shows busy meanwhile.
  el.setAttribute('aria-busy', 'true');
  setElBusy(el, true);
  const ok = await setLang(code, true);
  setElBusy(el, false);
  el.removeAttribute('aria-busy');
  if (ok) {
    LANG_SESSION_PICK = code;
    if (Store.user()) {
      const gen = sessionGen();
      void API.post('me.php?action=settings', { langue: code }).then((r) => {
        if (!r.ok || gen !== sessionGen()) return;
        Store.setSettings({ ...(Store.get().settings ?? {}), langue: code });
      });
    }
  }
  // Drawn again in the language now in force. A person who went on to the next entry screen while the dictionary
  // loaded gets that screen in the language picked too, with what they typed kept.
  if (location.hash === address) App.render();
  else if (ok && ENTRY_FORMS.includes(parseHash(location.hash).route ?? '')) redrawKeeping();
}

const ENTRY_FORMS = ['register', 'login'];

function redrawKeeping(): void {
  const fields = [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('#app input[id], #app select[id]')];
  const typed = fields.map((f) => [f.id, f.value] as const);
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.id : '';
  App.render();
  for (const [id, value] of typed) {
    const f = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (f) f.value = value;
  }
  if (focused) document.getElementById(focused)?.focus();
}

registerView('lang', langView);
// The forms lead into the app: the rest of the form's language (French, whose entry texts alone are here) comes
// while the person types, so the feed need not wait for it.
const ahead = () => void loadCurrent();
registerView('register', Object.assign(registerScreen, { after: ahead }));
registerView('login', Object.assign(loginScreen, { after: ahead }));
registerHandler('pick-lang', (el) => void pickLang(el));
registerHandler('lang-next', () => go(API.token() ? 'home' : 'register'));
registerHandler('do-register', () => void doRegister());
registerHandler('do-login', () => void doLogin());
registerHandler('nav-login', () => go('login'));
registerHandler('nav-register', () => go('register'));
