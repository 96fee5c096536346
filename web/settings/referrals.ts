/**
 * The referral programme's records and requests: the user's code and its terms, the counts of
 * friends who used it, changing the code and applying a friend's.
 */
import { z } from "zod";
import { authenticatedRequestHeaders, ensureOk } from "../core/http.ts";
import { apiURL } from "../core/origins.ts";
import { addOnBonuses, isPartOfFamily, type UserDetails } from "./user-details.ts";

// Unknown fields are dropped; a null in an optional field fails the whole record.
const ReferralViewSchema = z.object({
  planInfo: z.object({ isEnabled: z.boolean(), storageInGB: z.number() }),
  code: z.string(),
  enableApplyCode: z.boolean(),
  isFamilyMember: z.boolean(),
  claimedStorage: z.number(),
  remainingCodeChangeAttempts: z.number().optional(),
});

const ReferralDetailsSchema = z.object({
  refCount: z.number(),
  refUpgradeCount: z.number(),
  hasAppliedCode: z.boolean(),
});

export type ReferralView = z.infer<typeof ReferralViewSchema>;
export type ReferralDetails = z.infer<typeof ReferralDetailsSchema>;

/** A code as the service compares it: trimmed and upper-cased. */
export const normalizeReferralCode = (code: string): string => code.trim().toUpperCase();

/** Whether a (normalised) code may be set as one's own. */
export const isValidOwnReferralCode = (code: string): boolean => /^[A-Z0-9]{4,20}$/.test(code);

const request = async (
  path: string,
  init: { method?: "GET" | "POST"; query?: Record<string, string>; body?: unknown } = {},
): Promise<Response> => {
  const res = await fetch(await apiURL(path, init.query), {
    method: init.method ?? "GET",
    headers: await authenticatedRequestHeaders(),
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  ensureOk(res);
  return res;
};

export const getReferralView = async (): Promise<ReferralView> =>
  ReferralViewSchema.parse(await (await request("/storage-bonus/referral-view")).json());

export const getReferralDetails = async (): Promise<ReferralDetails> =>
  ReferralDetailsSchema.parse(await (await request("/storage-bonus/details")).json());

export const changeReferralCode = async (code: string): Promise<void> => {
  await request("/storage-bonus/change-code", {
    method: "POST",
    body: { code: normalizeReferralCode(code) },
  });
};

export const claimReferralCode = async (code: string): Promise<void> => {
  await request("/storage-bonus/referral-claim", {
    method: "POST",
    query: { code: normalizeReferralCode(code) },
  });
};

/** What of the earned storage can be used: no more than the plan and its add-ons hold. */
export const usableReferralStorage = (view: ReferralView, userDetails: UserDetails): number => {
  const addOns = addOnBonuses(userDetails).reduce((sum, b) => sum + b.storage, 0);
  const plan = isPartOfFamily(userDetails)
    ? (userDetails.familyData?.storage ?? 0)
    : userDetails.subscription.storage;
  return Math.min(view.claimedStorage, plan + addOns);
};
