/**
 * The held copy of the signed-in account's record (usage, plan, family, bonuses), which the
 * sidebar, the plan selector and the gallery watch. The billing client fetches it and hands it
 * here; screens read it through the store hook.
 */

export interface Subscription {
  productID: string;
  storage: number;
  /** Epoch microseconds. */
  expiryTime: number;
  paymentProvider: string;
  price: string;
  period?: "month" | "year";
  attributes?: { isCancelled?: boolean };
}

export interface FamilyMember {
  id: string;
  email: string;
  status: "SELF" | "INVITED" | "ACCEPTED";
  userID?: number;
  isAdmin?: boolean;
  usage?: number;
  storageLimit?: number;
}

export interface FamilyData {
  members: FamilyMember[];
  storage: number;
}

export interface Bonus {
  type: string;
  storage: number;
  /** Epoch microseconds. */
  validTill: number;
}

export interface BonusData {
  storageBonuses: Bonus[];
}

export interface UserDetails {
  email: string;
  usage: number;
  fileCount: number;
  subscription: Subscription;
  familyData?: FamilyData;
  storageBonus: number;
  bonusData?: BonusData;
}

interface UserDetailsState {
  listeners: (() => void)[];
  snapshot: UserDetails | undefined;
}

const freshState = (): UserDetailsState => ({ listeners: [], snapshot: undefined });

let _state = freshState();

/** The held record; nothing until it was first read from the key-value store or the service. */
export const userDetailsSnapshot = (): UserDetails | undefined => _state.snapshot;

/** Calls `listener` whenever a new record is held; returns the function that removes it. */
export const userDetailsSubscribe = (listener: () => void): (() => void) => {
  const state = _state;
  state.listeners.push(listener);
  return () => {
    const index = state.listeners.indexOf(listener);
    if (index !== -1) state.listeners.splice(index, 1);
  };
};

/** Holds `details` and tells the listeners, unless it equals the record already held. */
export const setUserDetailsSnapshot = (details: UserDetails): void => {
  if (_state.snapshot && deepEqual(_state.snapshot, details)) return;
  _state.snapshot = details;
  for (const listener of [..._state.listeners]) listener();
};

/** Forgets the record and every listener. */
export const logoutUserDetails = (): void => {
  _state = freshState();
};

const deepEqual = (a: unknown, b: unknown): boolean => {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aEntries = Object.entries(a).filter(([, v]) => v !== undefined);
  const bEntries = Object.entries(b).filter(([, v]) => v !== undefined);
  if (aEntries.length !== bEntries.length) return false;
  const bRecord = b as Record<string, unknown>;
  return aEntries.every(([key, value]) => deepEqual(value, bRecord[key]));
};
