// The busy mark of a tapped button: several rows carry the same action, so the mark goes on the button itself, and
// its whole content (icon and label) comes back afterwards.
import { t } from '../../i18n';

const kept = new WeakMap<HTMLElement, Node[]>();

export function isBusy(el: HTMLElement): boolean {
  return kept.has(el);
}

export function busyBtn(el: HTMLElement, busy: boolean): void {
  const button = el as HTMLButtonElement;
  if (busy) {
    if (!kept.has(el)) kept.set(el, [...el.childNodes]);
    button.disabled = true;
    el.setAttribute('aria-busy', 'true');
    el.textContent = t('common.loading');
    return;
  }
  const content = kept.get(el);
  kept.delete(el);
  button.disabled = false;
  el.removeAttribute('aria-busy');
  if (content) el.replaceChildren(...content);
}
