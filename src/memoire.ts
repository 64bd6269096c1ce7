import { createMemoire, type MemoireApi } from './boot/memoire';

declare global {
  interface Window {
    Memoire?: MemoireApi;
  }
}

/** The page's storage wrapper, made by the inline boot script; made here when a test loads a module alone. */
export const Memoire: MemoireApi =
  window.Memoire ?? (window.Memoire = createMemoire(() => window.localStorage));
