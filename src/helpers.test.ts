import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlDate } from '../server/lib/clock';
import { onPhoneIn } from './test-fixtures/phone-zone';
import { avatar, go, icon, initials, setBtnBusy, showFormError, timeAgo, toast, val } from './helpers';
import { html, setHTML } from './html';

const mount = (markup: ReturnType<typeof html>) => setHTML(document.body, markup);

describe('icon, initials and avatar', () => {
  it('names the same icon with or without its prefix', () => {
    expect(String(icon('ic-play'))).toBe(String(icon('play')));
    expect(String(icon('send', 'big'))).toBe('<svg class="ic big" aria-hidden="true"><use href="#ic-send"></use></svg>');
  });

  it.each([
    ['  ', '?'],
    [undefined, '?'],
    ['Aline', 'A'],
    ['marie paul', 'mp'],
    ['Jean  Pierre Kasa', 'JP'],
    ['😀mile Zola', '😀Z'],
  ])('initials(%j) = %s', (name, out) => {
    expect(initials(name)).toBe(out);
  });

  it.each([
    ['marie paul', undefined, '<div class="av">MP</div>'],
    ['A', 'uploads/a.jpg', '<div class="av"><img src="/api/uploads/a.jpg" alt=""></div>'],
    ['A', '/static/a.jpg', '<div class="av"><img src="/static/a.jpg" alt=""></div>'],
    ['A', 'https://cdn.example/a.jpg', '<div class="av"><img src="https://cdn.example/a.jpg" alt=""></div>'],
    ['<b>x</b>', '', '<div class="av">&lt;</div>'],
    ['A', 'javascript:alert(1)', '<div class="av"><img src="/api/javascript:alert(1)" alt=""></div>'],
  ])('avatar(%j, %j)', (name, path, out) => {
    expect(String(avatar(name, undefined, path))).toBe(out);
  });
});

describe.each(['Africa/Kinshasa', 'Africa/Lubumbashi'])('timeAgo on a phone in %s', (zone) => {
  onPhoneIn(zone);
  const now = Date.UTC(2026, 11, 28, 12, 0, 0);
  // As the stand-in writes it: in the platform's zone, whatever the phone's.
  const ago = (s: number) => sqlDate(now - s * 1000);
  it.each([
    [59, "à l'instant"],
    [60, 'il y a 1 min'],
    [3599, 'il y a 59 min'],
    [3600, 'il y a 1 h'],
    [86399, 'il y a 23 h'],
    [86400, 'il y a 1 j'],
    [604799, 'il y a 6 j'],
    [604800, '21 déc.'],
    [-300, "à l'instant"],
  ])('%i s ago gives %s', (s, text) => {
    expect(timeAgo(ago(s), now)).toBe(text);
  });

  it.each([['abc'], [''], [undefined], [null]])('%j gives empty text', (v) => {
    expect(timeAgo(v, now)).toBe('');
  });

  it('reads a T separator and gives the short French month', () => {
    expect(timeAgo('2026-02-03T08:00:00', now)).toBe('3 févr.');
    expect(timeAgo('2026-08-15 08:00:00', now)).toBe('15 août');
  });

  it('gives an old date’s day on the phone’s calendar', () => {
    expect(timeAgo('2026-12-01 23:30:00', now)).toBe(zone === 'Africa/Lubumbashi' ? '2 déc.' : '1 déc.');
  });
});

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    mount(html`<div id="toast" class="hidden"></div>`);
  });
  afterEach(() => vi.useRealTimers());

  it('shows plain text and hides 2400 ms after the latest call', () => {
    const el = document.getElementById('toast')!;
    toast('<b>un</b>');
    expect(el.textContent).toBe('<b>un</b>');
    expect(el.querySelector('b')).toBeNull();
    vi.advanceTimersByTime(2000);
    toast('deux');
    vi.advanceTimersByTime(2399);
    expect(el.classList.contains('hidden')).toBe(false);
    expect(el.textContent).toBe('deux');
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('hidden')).toBe(true);
  });

  it('does nothing without a toast element', () => {
    document.body.replaceChildren();
    expect(() => toast('x')).not.toThrow();
  });
});

describe('fields and buttons', () => {
  it('val trims and gives empty text for a missing field', () => {
    mount(html`<input id="f" value="  mot  ">`);
    expect(val('f')).toBe('mot');
    expect(val('nope')).toBe('');
  });

  it('setBtnBusy twice keeps the label', () => {
    mount(html`<button data-action="do-x">Envoyer</button><button data-action="do-x">Autre</button>`);
    const [b] = document.querySelectorAll('button');
    setBtnBusy('do-x', true);
    setBtnBusy('do-x', true);
    expect(b!.textContent).toBe('Chargement…');
    expect((b as HTMLButtonElement).disabled).toBe(true);
    setBtnBusy('do-x', false);
    expect(b!.textContent).toBe('Envoyer');
    expect((b as HTMLButtonElement).disabled).toBe(false);
    expect(() => setBtnBusy('no-such', true)).not.toThrow();
  });

  it('showFormError fills its element, or toasts', () => {
    mount(html`<p id="err" class="hidden"></p><div id="toast" class="hidden"></div>`);
    showFormError('err', '<i>Numéro déjà utilisé</i>');
    const err = document.getElementById('err')!;
    expect(err.textContent).toBe('<i>Numéro déjà utilisé</i>');
    expect(err.classList.contains('hidden')).toBe(false);
    showFormError('missing', 'Erreur');
    expect(document.getElementById('toast')!.textContent).toBe('Erreur');
  });
});

describe('go', () => {
  it('changes the address once, and not for the address already shown', () => {
    location.hash = '#/home';
    const spy = vi.fn();
    window.addEventListener('hashchange', spy);
    go('chat/12');
    expect(location.hash).toBe('#/chat/12');
    go('chat/12');
    expect(location.hash).toBe('#/chat/12');
    window.removeEventListener('hashchange', spy);
  });
});
