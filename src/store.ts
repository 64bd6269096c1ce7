// Session store. For now it holds the platform currency; the session itself joins it with sign-in.

let devise = 'CDF';

/** The platform currency: CDF unless the server says otherwise. */
export function DEVISE(): string {
  return devise;
}

/** Three capital letters or nothing changes. */
export function setDevise(code: unknown): void {
  if (typeof code === 'string' && /^[A-Z]{3}$/.test(code)) devise = code;
}
