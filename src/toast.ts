// The one-line message at the foot of the screen; a leaf, so that any module may show one without import cycles.
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One line for 2.4 s; a new message replaces the one shown. */
export function toast(message: unknown): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = String(message ?? '');
  el.classList.remove('hidden');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.add('hidden'), 2400);
}
