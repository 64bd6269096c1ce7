// The platform currency: CDF at every opening, until a reply names another one.

let devise = 'CDF';

export function DEVISE(): string {
  return devise;
}

/** Only three capital letters change it. */
export function setDevise(code: unknown): void {
  if (typeof code === 'string' && /^[A-Z]{3}$/.test(code)) devise = code;
}
