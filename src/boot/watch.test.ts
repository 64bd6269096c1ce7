import { describe, expect, it } from 'vitest';
import { errorText } from './watch';

describe('errorText', () => {
  it.each([
    [{ message: 'x is not defined', filename: 'http://h/assets/index-abc.js', lineno: 12 }, 'x is not defined  (index-abc.js:12)'],
    [{ message: '', filename: '', lineno: 0 }, 'erreur de chargement  (?:?)'],
    [{ target: { src: 'http://h/a/b/app.js' } }, 'erreur de chargement  (app.js:?)'],
    [{ target: { href: 'http://h/css/app.css' } }, 'erreur de chargement  (app.css:?)'],
    [{ message: 'boom', filename: 'inline', lineno: 3 }, 'boom  (inline:3)'],
    [{ message: 'boom', filename: 'http://h/dir/', lineno: 1 }, 'boom  (:1)'],
  ])('%o gives %s', (ev, text) => {
    expect(errorText(ev)).toBe(text);
  });
});
