// The statuses module's memory: the last feed, my identity, the composer and the viewer, for one account.
import type { Sheet } from '../../sheet';
import { COULEURS, type Group } from './read';

export interface Composer {
  mode: '' | 'texte' | 'media';
  media: string | null;
  isVideo: boolean;
  color: string;
  pending: boolean;
  /** The number of the latest pick: only its upload's answer counts. */
  pick: number;
}

export interface Viewer {
  el: HTMLElement | null;
  /** The feed the viewer opened on: a feed reply meanwhile repaints the panel, never moves the viewer. */
  list: Group[];
  ai: number;
  si: number;
  tmr: ReturnType<typeof setTimeout> | null;
  video: HTMLVideoElement | null;
  off: (() => void) | null;
}

export const S = {
  authors: [] as Group[],
  loading: false,
  me: null as { name: string; avatar: string } | null,
  sheet: null as Sheet | null,
  composer: {} as Composer,
  viewer: { el: null, list: [], ai: 0, si: 0, tmr: null, video: null, off: null } as Viewer,
};

let picks = 0;

export function freshComposer(): Composer {
  picks += 1;
  return { mode: '', media: null, isVideo: false, color: COULEURS[0], pending: false, pick: picks };
}

/** A new pick's number: the answers of earlier picks no longer count. */
export function nextPick(): number {
  picks += 1;
  S.composer.pick = picks;
  return picks;
}

S.composer = freshComposer();

export function resetStoriesState(): void {
  S.authors = [];
  S.loading = false;
  S.me = null;
  S.composer = freshComposer();
}
