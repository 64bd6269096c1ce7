// The discovery screen's state, shared by its sub-routes and tabs; memory only, back to the start at sign-out.
export type Row = Record<string, unknown>;

export const TABS = ['around', 'map', 'cats', 'promos', 'compare', 'favs'] as const;
export type Tab = (typeof TABS)[number];
export const TAB_KEYS: Record<Tab, string> = {
  around: 'disc.t_around',
  map: 'disc.t_map',
  cats: 'disc.t_cats',
  promos: 'disc.t_promos',
  compare: 'disc.t_compare',
  favs: 'disc.t_favs',
};

export const CATS = ['restaurant', 'fastfood', 'hotel', 'alimentation', 'sante', 'boutique', 'services', 'loisirs', 'transport', 'autre'] as const;
export const CAT_ICON: Record<string, string> = {
  restaurant: 'shop',
  fastfood: 'shop',
  hotel: 'building',
  alimentation: 'shop',
  sante: 'shield',
  boutique: 'shop',
  services: 'share',
  loisirs: 'video',
  transport: 'globe',
  autre: 'info',
};

export const CHP_CATS: readonly (readonly [string, string])[] = [
  ['all', 'disc.c_all'],
  ['alimentation', 'disc.cat.alimentation'],
  ['restaurant', 'disc.c_restaurants'],
  ['sante', 'disc.c_health'],
  ['hotel', 'disc.c_stay'],
  ['boutique', 'disc.c_shops'],
];
export const RAYONS: readonly (readonly [number, string])[] = [
  [0.5, 'disc.r_500'],
  [1, 'disc.r_1'],
  [2, 'disc.r_2'],
  [5, 'disc.r_5'],
  [10, 'disc.r_10'],
];
export const TRIS: readonly (readonly [string, string])[] = [
  ['ouverts', 'disc.s_open'],
  ['distance', 'disc.s_near'],
  ['rating', 'disc.s_rating'],
  ['price', 'disc.s_price'],
  ['pertinence', 'disc.s_rel'],
];

export const LOGO_COLORS = ['#c98a2b', '#2e9e5b', '#3f6fb5', '#a4437a', '#8a6d2f', '#2b7f7a'] as const;

export const centreDefaut = { lat: -1.6792, lng: 29.2409, city: 'Goma' } as const;

export const PTABS = ['posts', 'menu', 'promos', 'infos'] as const;
export type PageTab = (typeof PTABS)[number];

export interface Detail {
  page: Row;
  menu: Row;
  promotions: Row[];
  products: Row[];
  events: Row[];
}

export interface DiscState {
  tab: Tab;
  q: string;
  cat: string;
  rayon: number;
  sort: string;
  lat: number | null;
  lng: number | null;
  geo: boolean;
  quartier: string;
  rows: Row[];
  loading: boolean;
  loaded: { list?: true };
  promos: Row[];
  favs: Row[];
  cmp: Row[];
  detail: Detail | null;
  detailId: string | null;
  /** The refusal of the last `detail` asked, shown in place of the page. */
  detailError: string | null;
  detailFav: boolean;
  ptab: PageTab;
  go: boolean;
  mine: Row[];
  mineId: string | null;
  edit: Row | null;
  editId: string | null;
  /** The lists ('list', 'promos', 'favs', 'mine') whose last load got no answer: with nothing held they say so. */
  offline: Set<string>;
}

const start = (): DiscState => ({
  tab: 'around',
  q: '',
  cat: 'all',
  rayon: 2,
  sort: 'ouverts',
  lat: null,
  lng: null,
  geo: false,
  quartier: '',
  rows: [],
  loading: false,
  loaded: {},
  promos: [],
  favs: [],
  cmp: [],
  detail: null,
  detailId: null,
  detailError: null,
  detailFav: false,
  ptab: 'posts',
  go: false,
  mine: [],
  mineId: null,
  edit: null,
  editId: null,
  offline: new Set(),
});

export const S: DiscState = start();

/** The parameter of the last draw of the route; empty text when it had none. */
export const P = { paramCourant: '' };

// One timer for the search and district fields, so that typing in both sends one request.
let debounce: ReturnType<typeof setTimeout> | undefined;

export function restartDebounce(fire: () => void, ms: number): void {
  clearTimeout(debounce);
  debounce = setTimeout(() => {
    debounce = undefined;
    fire();
  }, ms);
}

export function stopDebounce(): void {
  clearTimeout(debounce);
  debounce = undefined;
}

/** Back to the start, as the next account finds it. */
export function resetDiscState(): void {
  Object.assign(S, start());
  P.paramCourant = '';
  stopDebounce();
}

export const isTab = (v: unknown): v is Tab => typeof v === 'string' && (TABS as readonly string[]).includes(v);
export const isPageTab = (v: unknown): v is PageTab => typeof v === 'string' && (PTABS as readonly string[]).includes(v);
