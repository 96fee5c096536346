/**
 * The family plan's requests: each change goes to the service and then pulls the account
 * record, whose new snapshot redraws the family dialog.
 */
import { authenticatedRequestHeaders, ensureOk, HTTPError } from "../core/http.ts";
import { apiURL } from "../core/origins.ts";
import type { FamilyMember } from "./user-details.ts";
import { pullUserDetails } from "./user-details.ts";

/**
 * A family request: JSON only when there is a body, the response never read, then a pull of
 * the account record (whose failure fails the request, though the change was made).
 */
export const familyRequest = async (
  path: string,
  method: "POST" | "DELETE",
  body?: unknown,
): Promise<void> => {
  const headers = await authenticatedRequestHeaders();
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(await apiURL(path), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  ensureOk(res);
  await pullUserDetails();
};

export const createFamily = (): Promise<void> => familyRequest("/family/create", "POST");

/** Invites `email` to the family, or sends its pending invitation again. */
export const addFamilyMember = (email: string): Promise<void> =>
  familyRequest("/family/add-member", "POST", { email });

// Ids are the service's own opaque texts: encoded, they always stay one path segment.
export const revokeFamilyInvite = (member: Pick<FamilyMember, "id">): Promise<void> =>
  familyRequest(`/family/revoke-invite/${encodeURIComponent(member.id)}`, "DELETE");

export const removeFamilyMember = (member: Pick<FamilyMember, "id">): Promise<void> =>
  familyRequest(`/family/remove-member/${encodeURIComponent(member.id)}`, "DELETE");

/** Sets a member's cap in bytes, or clears it with null. */
export const modifyFamilyMemberStorage = (
  member: Pick<FamilyMember, "id">,
  storageLimit: number | null,
): Promise<void> =>
  familyRequest("/family/modify-storage", "POST", { id: member.id, storageLimit });

const familyErrorKeys: Partial<Record<number, string>> = {
  404: "family_user_not_found",
  406: "family_already_member",
  409: "family_paid_subscriber",
  412: "family_size_limit",
  402: "family_paid_plan_required",
};

/** The catalogue key of the text shown under the e-mail field for a failed create or invite. */
export const familyErrorMessageKey = (error: unknown): string | undefined =>
  error instanceof HTTPError ? familyErrorKeys[error.res.status] : undefined;

/** The viewer first, then the others by e-mail, pending invitations last. */
export const sortedFamilyMembers = (members: readonly FamilyMember[]): FamilyMember[] =>
  [...members].sort((a, b) => {
    if (a.status === "SELF") return -1;
    if (b.status === "SELF") return 1;
    const invited = Number(a.status === "INVITED") - Number(b.status === "INVITED");
    return invited || a.email.localeCompare(b.email);
  });

export const maxFamilyEntries = 6;

/** The e-mail to invite, as typed: trimmed and lower-cased; none when it is no address. */
export const inviteeEmail = (text: string): string | undefined => {
  const email = text.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? email : undefined;
};

const bytesPerGB = 2 ** 30;

/** A limit in bytes as the field shows it in GB: the shortest text that reads back the same. */
export const storageLimitFieldText = (bytes: number | undefined): string =>
  bytes === undefined ? "" : String(bytes / bytesPerGB);

/**
 * The limit that the field asks for: null for none, else bytes (halves up), or the reason it
 * is refused ("invalid") when it is no number or lies outside [usage, total].
 */
export const storageLimitFromField = (
  text: string,
  usage: number,
  total: number,
): number | null | "invalid" => {
  if (text.trim() === "") return null;
  const limit = Math.floor(Number(text) * bytesPerGB + 0.5);
  if (!Number.isFinite(limit) || limit < usage || limit > total) return "invalid";
  return limit;
};
