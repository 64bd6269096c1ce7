// The shop's screen state, shared by its sub-tabs, the shop page and the sheets; memory only, reset at sign-out.
export type Row = Record<string, unknown>;

export const TABS = ['explorer', 'produits', 'fin', 'achats', 'contrib', 'pro'] as const;
export type Tab = (typeof TABS)[number];
export const TAB_KEYS: Record<Tab, string> = {
  explorer: 'shop.t_explorer',
  produits: 'shop.t_products',
  fin: 'shop.t_fin',
  achats: 'shop.t_achats',
  contrib: 'shop.t_contrib',
  pro: 'shop.t_pro',
};
export const PTABS = ['posts', 'produits', 'infos', 'avis'] as const;
export type PageTab = (typeof PTABS)[number];

export interface Detail {
  shop: Row;
  products: Row[];
  reviews: Row[];
  rating_avg: number;
  rating_count: number;
  favorited: boolean;
  events: Row[];
}

export interface OpenSheet {
  id: string;
  back: HTMLElement;
  panel: HTMLElement;
}

export interface ShopState {
  tab: Tab;
  q: string;
  cat: string;
  shops: Row[];
  products: Row[];
  orders: Row[];
  mine: Row[];
  proSid: number | null;
  proInfo: Row | null;
  proOrders: Row[];
  proCash: Row[];
  proStats: Row | null;
  detailId: number | null;
  detail: Detail | null;
  ptab: PageTab;
  _ptabFor: string;
  loading: boolean;
  /** The lists (sub-tab names) whose last load got no answer: with nothing held they say so, not that there is none. */
  offline: Set<string>;
  /** Each list's rows as last answered, before the search and category: a load that gets no answer filters these. */
  answered: Record<string, Row[]>;
  sheet: OpenSheet | null;
}

const start = (): ShopState => ({
  tab: 'explorer',
  q: '',
  cat: 'all',
  shops: [],
  products: [],
  orders: [],
  mine: [],
  proSid: null,
  proInfo: null,
  proOrders: [],
  proCash: [],
  proStats: null,
  detailId: null,
  detail: null,
  ptab: 'posts',
  _ptabFor: '',
  loading: false,
  offline: new Set(),
  answered: {},
  sheet: null,
});

export const S: ShopState = start();

/** The managers' last special-voucher reading; none until the managers' space reads it. */
export interface SpecReading {
  sid: number;
  val: number;
  circ: number;
  emet: number;
  devise: string;
  rows: Row[];
}
export const SPEC: { value: SpecReading | null } = { value: null };

/** The open review form. */
export const RV = { sid: 0, rating: 0, comment: '' };

/** Back to the start, as the next account finds it; the caller closes the sheet first. */
export function resetShopState(): void {
  Object.assign(S, start());
  SPEC.value = null;
  Object.assign(RV, { sid: 0, rating: 0, comment: '' });
}

export const isTab = (v: unknown): v is Tab => typeof v === 'string' && (TABS as readonly string[]).includes(v);
export const isPageTab = (v: unknown): v is PageTab => typeof v === 'string' && (PTABS as readonly string[]).includes(v);
