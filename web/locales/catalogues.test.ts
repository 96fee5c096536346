/*
 * Checks the translation catalogues against the English one and pins down the English one itself.
 * The JSON files are loaded once at module level; the English texts are flattened into key and
 * text pairs, and the first two groups of tests read those shared constants without changing them.
 * The later groups leave the shipped translations aside: they build small or blank catalogues in
 * memory and feed them to the parity helpers, so that both what is accepted and what is refused is
 * known. Counts and key lists are written out, so adding or removing an English text means
 * updating them here.
 */
import { describe, expect, it } from "vitest";
import { shippedLocales, supportedLocales } from "../core/i18n.ts";
import {
  catalogueProblems,
  localeKeys,
  placeholderNames,
  slotTags,
  unfilledTexts,
  type CatalogueValue,
} from "./catalogue-parity.ts";

/**
 * The eager option loads the files while the module is evaluated, so the tests below can build
 * their tables from the paths. Values stay unknown because the shape of a catalogue is what is
 * being tested.
 */
const catalogues = import.meta.glob<unknown>("./*/translation.json", {
  eager: true,
  import: "default",
});

/**
 * The glob's keys look like "./ru-RU/translation.json"; split at the slashes they give ".",
 * "ru-RU" and the file name, so index 1 is the locale.
 */
const localeOf = (path: string) => path.split("/")[1] ?? "";

const english = catalogues["./en-US/translation.json"] as Record<string, CatalogueValue>;

/** The English entries as [key, text] pairs, group members with dotted keys. */
const entries = Object.entries(english).flatMap(([key, value]): [string, string][] =>
  typeof value === "string"
    ? [[key, value]]
    : Object.entries(value).map(([member, text]) => [`${key}.${member}`, String(text)]),
);
/**
 * Looks a text up by its flattened key, so a group member is found as "storage_unit.gb" and not
 * through its group.
 */
const texts = new Map(entries);

/**
 * The result is sorted, so an expected list must be sorted too: either written in that order or
 * passed through sort() first.
 */
const keysWhere = (test: (text: string) => boolean) =>
  entries
    .filter(([, text]) => test(text))
    .map(([key]) => key)
    .sort();

describe("the shipped catalogues", () => {
  it("are one per shipped locale", () => {
    // Both sides are sorted because only membership matters. A folder without a listed locale
    // fails as well as a listed locale without a folder.
    expect(Object.keys(catalogues).map(localeOf).sort()).toEqual([...shippedLocales].sort());
  });

  // English is left out because it is the reference that the others are compared with. Each path
  // becomes a test of its own, so a failure names the file.
  it.each(Object.keys(catalogues).filter((path) => localeOf(path) !== "en-US"))(
    "%s follows the English catalogue",
    (path) => {
      // The locale is passed along because a language may have count forms that English lacks,
      // such as photos_count_few in Russian; without it such keys would be refused.
      expect(catalogueProblems(english, catalogues[path], localeOf(path))).toEqual([]);
    },
  );

  it("fill every text and count form in each locale the user can choose", () => {
    const chosen = supportedLocales.filter((locale) => locale !== "en-US");
    // Guards the comparison below: with an empty list of locales both of its sides would be empty
    // objects and the test would pass without checking anything. The number has to change when a
    // locale becomes choosable.
    expect(chosen).toHaveLength(21);
    const unfilled = chosen.map((locale) => [
      locale,
      unfilledTexts(english, catalogues[`./${locale}/translation.json`] as Record<string, unknown>, locale),
    ]);
    // Comparing objects keyed by locale, and not a bare total, makes a failure show which locale
    // lacks which keys.
    expect(Object.fromEntries(unfilled)).toEqual(
      Object.fromEntries(chosen.map((locale) => [locale, []])),
    );
  });

  it("stay empty for the locales that the user cannot choose", () => {
    // The cast widens the list to plain strings, since includes() on a list of literal locales
    // would not accept a locale outside it.
    const unchosen = shippedLocales.filter(
      (locale) => !(supportedLocales as readonly string[]).includes(locale),
    );
    expect(unchosen).toHaveLength(30);
    // The test is "fewer than", not "different from", because unfilledTexts also reports count
    // forms that English does not have. A blank catalogue can therefore yield more keys than the
    // 1,132 English entries.
    const filled = unchosen.filter(
      (locale) =>
        unfilledTexts(english, catalogues[`./${locale}/translation.json`] as Record<string, unknown>, locale).length <
        entries.length,
    );
    expect(filled).toEqual([]);
  });
});

describe("the English catalogue", () => {
  // The two totals differ by the groups: they are 3 top-level keys with 5 + 5 + 4 = 14 members,
  // and 1,121 - 3 + 14 = 1,132. A text added at the top level raises both numbers, a new group
  // member only the first.
  it("holds 1,132 texts, none empty, with the three groups as objects", () => {
    expect(entries).toHaveLength(1132);
    expect(Object.keys(english)).toHaveLength(1121);
    expect(keysWhere((text) => text === "")).toEqual([]);
    expect(english.after_time).toEqual({
      hour: "After an hour",
      day: "After a day",
      week: "After a week",
      month: "After a month",
      year: "After a year",
    });
    // Comparing arrays of keys also fixes the order of the members, which comparing the objects
    // with toEqual would not.
    expect(Object.keys(english.storage_unit ?? {})).toEqual(["b", "kb", "mb", "gb", "tb"]);
    expect(Object.keys(english.delete_reason ?? {})).toEqual([
      "missing_feature",
      "behaviour",
      "found_another_service",
      "not_listed",
    ]);
  });

  it("names its keys in lower-case words, with PIN the one key in capitals", () => {
    // Takes the part after the last dot, so "delete_reason.behaviour" is tested as "behaviour".
    // The pattern wants runs of lower-case letters or digits joined by single underscores: "num_2"
    // passes, while a leading, trailing or doubled underscore does not.
    const odd = entries
      .map(([key]) => key.split(".").at(-1) ?? "")
      .filter((key) => !/^[a-z0-9]+(_[a-z0-9]+)*$/.test(key));
    expect(odd).toEqual(["PIN"]);
    expect(entries.filter(([key]) => key.includes("ulvo"))).toHaveLength(11);
  });

  // Samples that must match to the character: the curly apostrophe in auth_signup_subtitle, the
  // straight one in no_account and the blank at the end of subscription_activate_success all
  // count. The title prints the text as JSON, which makes such a blank visible.
  it.each([
    ["sign_in", "Sign in"],
    ["sign_up", "Signup"],
    ["no_account", "Don't have an account"],
    ["auth_new_account_prompt", "Don't have an account?"],
    ["go_back", "Go back"],
    ["storage_unit.gb", "GB"],
    ["delete_reason.behaviour", "The app or a certain feature does not behave as I think it should"],
    ["auth_signup_subtitle", "A few details and you’ll be ready to go."],
    ["ml_search_footnote", "Magic search allows to search photos by their contents, e.g. 'car', 'red car', 'Ferrari'"],
    ["subscription_activate_success", "Subscription activated successfully "],
    ["exif_date_time_original", "Exif:DateTimeOriginal"],
    ["num_2", "2"],
    ["wrong_unlock_code_other", "You've entered the wrong unlock code {{count}} times."],
  ])("%s reads %j", (key, text) => {
    // A key that is absent gives undefined, so this fails for a lost key as well as for a changed
    // text.
    expect(texts.get(key)).toBe(text);
  }); // prettier-ignore

  it("has line breaks in two texts and a trailing blank in one", () => {
    expect(keysWhere((text) => text.includes("\n"))).toEqual([
      "referral_share_text",
      "referral_usable_info",
    ]);
    // trimEnd() also strips line breaks, so this proves too that neither of the two multi-line
    // texts ends in one.
    expect(keysWhere((text) => text !== text.trimEnd())).toEqual(["subscription_activate_success"]);
  });

  it("has the seventeen count-form families", () => {
    // Maps a family's name to its suffixes in the order the catalogue lists them.
    // "photos_count_zero" is split into "photos_count" and "zero"; since toEqual compares arrays
    // in order, zero has to stand before one there.
    const forms = new Map<string, string[]>();
    for (const [key] of entries) {
      const match = /^(.*)_(zero|one|other)$/.exec(key);
      if (match?.[1]) forms.set(match[1], [...(forms.get(match[1]) ?? []), match[2] ?? ""]);
    }
    expect(Object.fromEntries(forms)).toEqual({
      add_photos_count: ["one"],
      preupload_media_found: ["one"],
      preupload_album_found: ["one"],
      memories_secured_since_arrival: ["one"],
      clean_uncategorized_success: ["one", "other"],
      like_count: ["one"],
      referral_code_changes_remaining: ["one", "other"],
      delete_empty_albums_failed: ["one"],
      photos_count: ["zero", "one"],
      shared_with_people_count: ["zero", "one"],
      participants_count: ["zero", "one"],
      albums_count: ["one"],
      delete_account_summary_photos_and_videos: ["one", "other"],
      delete_account_summary_authenticator_codes: ["one", "other"],
      delete_account_summary_records: ["one", "other"],
      wrong_unlock_code: ["one", "other"],
      comments_count: ["one", "other"],
    });
    // These have no key without a suffix. i18next falls back to the bare key when a plural form is
    // absent, so a family without one must bring its own "other" form, as the four families below
    // do in the table above.
    const withoutOwnText = ["clean_uncategorized_success", "referral_code_changes_remaining"];
    // A Map keeps the order of first insertion, so this list follows the catalogue and is not
    // alphabetical: comments_count comes before clean_uncategorized_success.
    expect([...forms.keys()].filter((family) => !texts.has(family))).toEqual([
      "comments_count",
      ...withoutOwnText,
      "wrong_unlock_code",
    ]);
    // These three keys share a prefix but are no count family: their endings are not plural
    // categories, and the prefix alone is not a key.
    expect(
      ["password_strength_weak", "password_strength_moderate", "password_strength_strong"].map(
        (key) => texts.has(key),
      ),
    ).toEqual([true, true, true]);
    expect(texts.has("password_strength")).toBe(false);
  });

  // Each row lists the complete set of texts for one placeholder, so the test fails both when a
  // listed text loses it and when another text gains it. Names are compared whole: "email" does
  // not cover "emailID". A dotted name such as "progress.success" stands for a value inside an
  // object.
  it.each([
    ["email", ["email_sent", "auth_signing_in_as", "auth_passkey_window_opened_for", "auth_verification_code_sent_to", "sharing_already_shared", "revoke_family_invite_confirm", "remove_family_member_confirm", "family_invite_description", "family_invite_accepted_description"]],
    ["emailID", ["no_two_factor_recovery_key_message", "mail_to_manage_subscription", "delete_account_manually_message"]],
    ["selectedEmail", ["change_permission_to_viewer", "change_permission_to_collaborator", "remove_participant_message"]],
    ["familyAdminEmail", ["referral_code_change_family_admin_only"]],
    ["date", ["add_on_valid_till", "reactivate_subscription_message", "subscription_info_renewal_cancelled", "subscription_purchase_success", "subscription_status_renewal_active", "subscription_status_renewal_cancelled"]],
    ["name", ["added_by_name", "join_album_confirm_message", "person_favorites", "downloading_album", "creating_zip"]],
    ["total", ["download_progress", "processed_counts", "upload_items_progress", "family_storage_usage"]],
    ["percent", ["percent_complete", "uploaded_percent"]],
    ["storageInGB", ["referral_step_3"]],
    ["storageAmountInGB", ["referral_storage_claimed", "referral_storage_for_both"]],
    ["referralStorageInGB", ["referral_share_text"]],
    ["referralCode", ["referral_share_text", "sharing_referral_code"]],
    ["url", ["visit_cast_url", "shared_using"]],
    ["host", ["add_dns_entry_hint"]],
    ["itemSize", ["duplicate_group_description"]],
    ["progress.success", ["export_progress"]],
    ["index", ["app_lock_pin_digit_label"]],
    ["time", ["app_lock_please_try_again_in"]],
    ["part", ["preparing_part", "downloading_part"]],
  ])("the placeholder %s stands in exactly its texts", (name, keys) => {
    expect(keysWhere((text) => placeholderNames(text).includes(name))).toEqual([...keys].sort());
  }); // prettier-ignore

  it.each([
    ["a", ["auth_passkey_window_opened_for", "auth_signing_in_as", "auth_verification_code_sent_to", "custom_domains_help", "delete_account_manually_message", "delete_album_message", "email_sent", "export_progress", "install_mobile_app", "mail_to_manage_subscription", "ml_consent_description", "no_two_factor_recovery_key_message", "shared_using", "subscription_info_expired", "subscription_info_storage_quota_exceeded", "terms_and_conditions", "visit_cast_url"]],
    ["b", ["add_dns_entry_hint", "install_mobile_app", "terms_and_conditions"]],
    ["a/", ["welcome_to_ulvo_title"]],
    ["shortcut/", ["use_shortcut_to_navigate"]],
  ])("the slot tag <%s> stands in exactly its texts", (tag, keys) => {
    // Tags are compared as written between the angle brackets, so "a" is an opening tag while "a/"
    // is one that closes itself. The two are therefore listed in separate rows.
    expect(keysWhere((text) => slotTags(text).includes(tag))).toEqual([...keys].sort());
  }); // prettier-ignore

  it.each([
    ["<p>", ["cancel_subscription_message", "cancel_subscription_with_addon_message", "change_permission_to_viewer", "delete_account_confirm_message", "delete_account_manually_message", "disable_file_download_message", "export_directory_does_not_exist_message", "ml_consent_description", "remove_participant_message", "subscription_purchase_success", "view_logs_message"]],
    ["<strong>", ["current_usage", "join_album_confirm_message", "join_album_confirm_message_unnamed", "pick_password_caution", "sharing_referral_code", "subscription_purchase_success"]],
    ["<br/>", ["intro_slide_1_title", "intro_slide_2_title", "intro_slide_3_title"]],
    ["<code>", ["blocked_uploads_hint"]],
  ])("the markup tag %s stands in exactly its texts", (tag, keys) => {
    // A plain substring search, so the spelling counts: "<br/>" would not be found if it were
    // written with a blank before the slash.
    expect(keysWhere((text) => text.includes(tag))).toEqual([...keys].sort());
  }); // prettier-ignore
});

describe("the parity rules", () => {
  const reference: Record<string, CatalogueValue> = {
    hello: "Hello {{name}}",
    sent: "Sent to <a>{{email}}</a>",
    note: "<p>One</p><p>{{count, number}} two</p>",
    items_one: "{{count, number}} item",
    items: "{{count, number}} items",
    unit: { b: "B", kb: "KB" },
  };
  // Spreading the changes last overrides a key without moving it, while a new key such as "extra"
  // lands at the end. That matters because catalogueProblems also checks the order of keys.
  const filled = (changes: Record<string, unknown>) => ({
    hello: "",
    sent: "",
    note: "",
    items_one: "",
    items: "",
    unit: { b: "", kb: "" },
    ...changes,
  });

  // Shows what a translator may do: leave texts empty, drop markup like <p>, drop the ", number"
  // format while keeping {{count}}, and omit the number altogether in a count form, as "un
  // élément" does for items_one.
  it.each([
    ["an empty catalogue", filled({})],
    ["a faithful translation", filled({ hello: "Bonjour {{name}}", sent: "Envoyé à <a>{{email}}</a>" })],
    ["dropped markup and formats", filled({ note: "Un, {{count}} deux" })],
    ["a count form without its number", filled({ items_one: "un élément" })],
    ["a translated group", filled({ unit: { b: "o", kb: "ko" } })],
  ])("accept %s", (_, catalogue) => {
    expect(catalogueProblems(reference, catalogue)).toEqual([]);
  }); // prettier-ignore

  it.each([
    ["a missing key", { ...filled({}), hello: undefined }, "hello: missing"],
    ["an extra key", filled({ extra: "" }), "extra: not an English key"],
    ["a count form English lacks", filled({ items_few: "" }), "items_few: not an English key"],
    ["another order", { sent: "", hello: "", note: "", items_one: "", items: "", unit: { b: "", kb: "" } }, "sent: out of the English order"],
    ["a group flattened", filled({ unit: "B" }), "unit: not a group"],
    ["a group member missing", filled({ unit: { b: "" } }), "unit.kb: missing"],
    ["a number for a text", filled({ hello: 5 }), "hello: not a string"],
    ["a renamed placeholder", filled({ hello: "Salut {{nom}}" }), "hello: unknown placeholder {{nom}}"],
    ["a dropped placeholder", filled({ hello: "Salut" }), "hello: misses the placeholder {{name}}"],
    ["single braces", filled({ hello: "Salut {name}" }), "hello: a placeholder without double braces"],
    ["a dropped slot tag", filled({ sent: "Envoyé à {{email}}" }), "sent: slot tags  differ from English"],
    ["a slot tag of its own", filled({ hello: "<b>Salut</b> {{name}}" }), "hello: slot tags b /b differ from English"],
  ])("reject %s", (_, catalogue, problem) => {
    // The round trip through JSON drops the property set to undefined, so "hello" is truly absent,
    // as it would be in a file. toContain is enough because one change may cause more than one
    // problem. The double blank in the expected message for the dropped slot tag is where the
    // empty list of tags is printed.
    expect(catalogueProblems(reference, JSON.parse(JSON.stringify(catalogue)))).toContain(problem);
  }); // prettier-ignore

  it("rejects what is not a catalogue", () => {
    // An array is reported as a whole by one problem, not as a catalogue that misses each of the
    // reference's keys.
    expect(catalogueProblems(reference, [])).toEqual(["catalogue: not an object"]);
  });
});

describe("the count forms of a locale", () => {
  /** The locale's complete key set with every text empty, with some keys replaced. */
  const blank = (locale: string, changes: Record<string, string | undefined> = {}) => {
    const catalogue: Record<string, unknown> = {};
    // The keys are inserted in the order localeKeys returns them, which is the order
    // catalogueProblems expects. A count form that English lacks has no value there, so it takes
    // the empty string branch.
    for (const key of localeKeys(english, locale)) {
      const value = english[key];
      catalogue[key] =
        typeof value === "object"
          ? Object.fromEntries(Object.keys(value).map((member) => [member, ""]))
          : "";
    }
    // A value of undefined removes a key. An existing key keeps its place when replaced, but one
    // that the locale's set does not contain is appended at the end.
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) delete catalogue[key];
      else catalogue[key] = value;
    }
    return catalogue;
  };
  // The underscore after the name keeps out keys that merely begin with the same letters; the bare
  // key is matched separately.
  const family = (locale: string, name: string) =>
    localeKeys(english, locale).filter((key) => key === name || key.startsWith(`${name}_`));

  it.each([
    ["ru-RU", "photos_count", ["photos_count_zero", "photos_count_one", "photos_count_few", "photos_count_many", "photos_count_other", "photos_count"]],
    ["ar-SA", "clean_uncategorized_success", ["zero", "one", "two", "few", "many", "other"].map((c) => `clean_uncategorized_success_${c}`)],
    ["ja-JP", "like_count", ["like_count_one", "like_count_other", "like_count"]],
    ["fr-FR", "wrong_unlock_code", ["wrong_unlock_code_one", "wrong_unlock_code_many", "wrong_unlock_code_other"]],
    ["de-DE", "files_count", ["files_count"]],
  ])("%s orders the family %s as %j", (locale, name, keys) => {
    // Forms run zero, one, two, few, many, other, with the bare key last where English has one.
    // English forms stay even if the language does not need them, such as like_count_one in
    // Japanese. A key without English count forms, like files_count, gains none.
    expect(family(locale, name)).toEqual(keys);
  }); // prettier-ignore

  it("puts a locale's forms beside English's forms of the family", () => {
    const keys = localeKeys(english, "ar-SA");
    const at = keys.indexOf("photos_count_one");
    // Six keys from photos_count_one on: Arabic's five forms and then "none", the next English
    // key. The bare photos_count therefore stands further down, since added forms join English's
    // suffixed forms and not the bare key.
    expect(keys.slice(at, at + 6)).toEqual(
      ["one", "two", "few", "many", "other"].map((c) => `photos_count_${c}`).concat("none"),
    );
    // With the added forms taken out, the English keys must remain in their exact order. Groups
    // count as one key here.
    expect(keys.filter((key) => key in english)).toEqual(Object.keys(english));
  });

  // The second row shows that extra forms are optional here: a Russian catalogue with only the
  // English keys has no parity problem. It is unfilledTexts that demands them, as the last test
  // shows.
  it.each([
    ["ru-RU", "a complete key set", blank("ru-RU")],
    ["ru-RU", "the English key set alone", blank("en-US")],
    ["ru-RU", "a filled few form", blank("ru-RU", { photos_count_few: "{{count, number}} воспоминания" })],
    ["ru-RU", "a few form without its number", blank("ru-RU", { wrong_unlock_code_few: "Неверный код введён несколько раз." })],
    ["ja-JP", "the English one form", blank("ja-JP", { like_count_one: "{{count, number}} 件のいいね" })],
  ])("%s accepts %s", (locale, _, catalogue) => {
    expect(catalogueProblems(english, catalogue, locale)).toEqual([]);
  }); // prettier-ignore

  it.each([
    ["ru-RU", "a two form", blank("ru-RU", { photos_count_two: "" }), "photos_count_two: not a count form of ru-RU"],
    ["ja-JP", "a few form", blank("ja-JP", { photos_count_few: "" }), "photos_count_few: not a count form of ja-JP"],
    ["ru-RU", "a zero form English lacks", blank("ru-RU", { like_count_zero: "" }), "like_count_zero: not a count form of ru-RU"],
    ["ru-RU", "a plural form of a key without count forms", blank("ru-RU", { files_count_few: "" }), "files_count_few: not an English key"],
    ["ru-RU", "a form out of its family's place", { photos_count_few: "", ...blank("ru-RU", { photos_count_few: undefined }) }, "photos_count_few: out of the English order"],
    ["ru-RU", "a renamed placeholder in a form", blank("ru-RU", { add_photos_count_few: "Добавить {{number}}" }), "add_photos_count_few: unknown placeholder {{number}}"],
    ["en-US", "any form beyond English's", blank("ru-RU"), "photos_count_few: not an English key"],
  ])("%s refuses %s", (locale, _, catalogue, problem) => {
    // For en-US no locale is passed, so only English's own keys are allowed and Russian's
    // photos_count_few is refused. In the row about a form out of place, the key is first deleted
    // from the blank set and then put in front, so that only its position is wrong.
    expect(catalogueProblems(english, catalogue, locale === "en-US" ? undefined : locale)).toContain(problem);
  }); // prettier-ignore

  it("finds every text and form that a finished catalogue still lacks", () => {
    // Gives every text of the Russian set, group members included, the same non-empty value, so
    // that the call below starts from a catalogue that lacks nothing.
    const filled: Record<string, unknown> = Object.fromEntries(
      Object.entries(blank("ru-RU")).map(([key, value]) => [
        key,
        typeof value === "string"
          ? "x"
          : Object.fromEntries(Object.keys(value as object).map((k) => [k, "x"])),
      ]),
    );
    expect(unfilledTexts(english, filled, "ru-RU")).toEqual([]);
    // Three kinds of gap follow: a count form whose key is absent, an empty text, and an empty
    // member inside a group, which is reported with its dotted key. The form is found missing
    // although English itself does not have it.
    const { clean_uncategorized_success_many: _, ...withoutMany } = filled;
    const lacking = { ...withoutMany, ok: "", storage_unit: { b: "o", kb: "", mb: "Mo", gb: "Go", tb: "To" } };
    // Both lists are sorted, so the order in which gaps are reported is left open.
    expect(unfilledTexts(english, lacking, "ru-RU").sort()).toEqual(
      ["clean_uncategorized_success_many", "ok", "storage_unit.kb"].sort(),
    );
  });
});
