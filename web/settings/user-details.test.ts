import { describe, expect, it, vi } from "vitest";
import {
  logoutUserDetails,
  setUserDetailsSnapshot,
  userDetailsSnapshot,
  userDetailsSubscribe,
  type UserDetails,
} from "./user-details.ts";

const details = (usage: number): UserDetails => ({
  email: "a@b.c",
  usage,
  fileCount: 3,
  subscription: {
    productID: "free",
    storage: 1,
    expiryTime: 0,
    paymentProvider: "stripe",
    price: "0",
    period: undefined,
  },
  storageBonus: 0,
  bonusData: { storageBonuses: [{ type: "ADD_ON_1", storage: 2, validTill: 9 }] },
});

describe("the user-details store", () => {
  it("replaces the held record only when a new one differs", () => {
    const listener = vi.fn();
    userDetailsSubscribe(listener);
    expect(userDetailsSnapshot()).toBeUndefined();

    const first = details(10);
    setUserDetailsSnapshot(first);
    setUserDetailsSnapshot(details(10));
    expect(userDetailsSnapshot()).toBe(first);
    expect(listener).toHaveBeenCalledOnce();

    setUserDetailsSnapshot(details(11));
    expect(userDetailsSnapshot()?.usage).toBe(11);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("forgets the record and its listeners at logout", () => {
    const listener = vi.fn();
    const unsubscribe = userDetailsSubscribe(listener);
    logoutUserDetails();
    expect(userDetailsSnapshot()).toBeUndefined();
    setUserDetailsSnapshot(details(1));
    expect(listener).not.toHaveBeenCalled();
    unsubscribe();
  });
});
