// The wallet's memory and the distribution state; memory only, back to the start at sign-out.
import type { Sheet } from '../../sheet';

export type Row = Record<string, unknown>;

export interface WalletMemory {
  vouchers: Row[];
  /** The server's total in cents; never summed on the device. */
  total: number;
  friends: Row[];
  groups: Row[];
  sheet: Sheet | null;
  /** The last load got no answer: with no voucher held, the list says so rather than that there is none. */
  offline: boolean;
}

export const W: WalletMemory = { vouchers: [], total: 0, friends: [], groups: [], sheet: null, offline: false };

export interface Distribution {
  mode: 'ami' | 'groupe';
  uid: number | null;
  gid: number | null;
  vid: number | null;
  /** The amount field's first value. */
  amount: number;
}

const fresh = (): Distribution => ({ mode: 'ami', uid: null, gid: null, vid: null, amount: 5 });

export const D: Distribution = fresh();

/** The caller closes the sheet and stops the search timer first. */
export function resetWalletState(): void {
  Object.assign(W, { vouchers: [], total: 0, friends: [], groups: [], sheet: null, offline: false });
  Object.assign(D, fresh());
}

