/** The six interface languages, in display order; their names are the same whatever the interface language. */
export interface Lang {
  code: string;
  fl: string;
  name: string;
  sub: string;
}

export const LANGS: readonly Lang[] = Object.freeze([
  { code: 'fr', fl: '🇫🇷', name: 'Français', sub: 'Langue par défaut' },
  { code: 'en', fl: '🇬🇧', name: 'English', sub: 'English' },
  { code: 'ln', fl: '🇨🇩', name: 'Lingala', sub: 'Monéde ya Congo' },
  { code: 'sw', fl: '🇨🇩', name: 'Kiswahili', sub: 'Lugha ya Afrika' },
  { code: 'kg', fl: '🇨🇩', name: 'Kikongo', sub: 'Kikongo ya DRC' },
  { code: 'lu', fl: '🇨🇩', name: 'Tshiluba', sub: 'Tshiluba ya DRC' },
]);
