/*
 * Covers three things: the pure choice of a locale from a stored value and the system's languages,
 * the pure rich-text parser, and the one i18next engine behind `t`, `richText` and the formatters.
 * The engine tests share state and depend on their order. The first starts the engine in English,
 * the next ones read English texts, and later ones switch to French, Russian and Arabic. Bundles
 * that a test adds stay in the engine's store for the tests after it.
 */
import { render } from "@testing-library/react";
import i18next, { t } from "i18next";
import { describe, expect, it, vi } from "vitest";
import {
  RichText,
  chooseLocale,
  currentLocale,
  formattedListJoin,
  formattedNumber,
  normalisedLanguages,
  parseRichText,
  richText,
  setLocale,
  setupI18n,
  uncataloguedTexts,
} from "./i18n.ts";

describe("choice of the locale at start", () => {
  // Each row gives the stored choice, the system's languages in order of preference and the locale
  // expected. A supported stored choice wins outright, but "fr" alone is not a supported locale,
  // so that row goes on to the languages and gets it-IT. Unsupported languages are passed over, so
  // ["ko-KR", "fr-CA"] ends at fr-FR, and a list without a match ends at en-US. Chinese goes by
  // script or region: Hant, HK, MO and TW lead to zh-TW, the rest to zh-CN.
  it.each([
    [null, ["pt"], "pt-PT"],
    [null, ["pt-BR"], "pt-BR"],
    [null, ["pt-AO"], "pt-PT"],
    [null, ["zh-HK"], "zh-TW"],
    [null, ["zh-Hant-TW"], "zh-TW"],
    [null, ["zh-Hant-HK"], "zh-TW"],
    [null, ["zh-MO"], "zh-TW"],
    [null, ["zh"], "zh-CN"],
    [null, ["zh-Hans-CN"], "zh-CN"],
    [null, ["zh-SG"], "zh-CN"],
    [null, ["en-GB"], "en-US"],
    [null, ["de-AT"], "de-DE"],
    [null, ["es-MX"], "es-ES"],
    [null, ["ko-KR", "fr-CA"], "fr-FR"],
    [null, ["ko-KR", "sv-SE", "id-ID"], "en-US"],
    [null, [], "en-US"],
    [null, ["ja-JP", "de-DE"], "ja-JP"],
    ["ko-KR", ["fr-CA"], "fr-FR"],
    ["de-DE", ["fr-FR", "en-US"], "de-DE"],
    ["en-US", ["fr-FR"], "en-US"],
    ["fr", ["it-IT"], "it-IT"],
  ])("stored %s with languages %j chooses %s", (stored, languages, expected) => {
    expect(chooseLocale(stored, languages)).toBe(expected);
  });

  it("normalises the system's language tags and drops repeats and junk", () => {
    // Repeats are judged after normalising, so "en-us" falls together with "en-US", and the first
    // occurrence sets the order. The number 5 stands for input that is not even a string.
    expect(normalisedLanguages(["pt_br", "zh-hant-tw", "en-US", "en-us", "", 5, "!!"])).toEqual([
      "pt-BR",
      "zh-Hant-TW",
      "en-US",
    ]);
  });
});

describe("rich-text parsing", () => {
  // The last three rows pin what stays text. An unclosed `<a>` is pushed on the stack and, at the
  // end, put back in its typed form, and addText merges the pieces into a single node. A stray
  // `</b>` finds only the root frame and is added as typed. In "1 < 2" the pattern needs a letter
  // right after "<", so nothing matches.
  it.each([
    ["plain", [{ kind: "text", text: "plain" }]],
    [
      "a <a>b</a> c",
      [
        { kind: "text", text: "a " },
        { kind: "tag", name: "a", children: [{ kind: "text", text: "b" }] },
        { kind: "text", text: " c" },
      ],
    ],
    [
      "x<br/>y",
      [
        { kind: "text", text: "x" },
        { kind: "tag", name: "br", children: [] },
        { kind: "text", text: "y" },
      ],
    ],
    ["an <a>open tag", [{ kind: "text", text: "an <a>open tag" }]],
    ["a stray </b> close", [{ kind: "text", text: "a stray </b> close" }]],
    ["<p>1 < 2</p>", [{ kind: "tag", name: "p", children: [{ kind: "text", text: "1 < 2" }] }]],
  ])("parses %j", (text, nodes) => {
    expect(parseRichText(text)).toEqual(nodes);
  });
});

// One engine for the whole file, as in the page: set up once, then switched by setLocale.
describe("the engine", () => {
  // The engine's date formatter divides its value by 1000 before making a Date, so dates reach it
  // in microseconds.
  const micros = (ms: number) => ms * 1000;
  // Noon UTC keeps the calendar day the same in local zones from twelve hours behind UTC to just
  // under twelve ahead, as the formatter writes the date in the local zone.
  const renewal = micros(Date.UTC(2024, 0, 15, 12));

  it("starts in English and loads no other catalogue", async () => {
    // Without a stored choice the test environment's own languages decide, and they have to lead
    // to English here.
    localStorage.removeItem("locale");
    await setupI18n();
    expect(currentLocale()).toBe("en-US");
    // The chosen locale is also the fallback, so one catalogue serves both.
    expect(Object.keys(i18next.store.data)).toEqual(["en-US"]);
    // The set-up promise is kept in a module variable, so a repeated call returns the same object
    // and does not initialise the engine again.
    expect(setupI18n()).toBe(setupI18n());
  });

  // i18next tries a `_zero` form for a count of 0 before the language's plural category, which
  // gives "No memories", although English itself puts 0 in the category other.
  it.each([
    [0, "No memories"],
    [1, "1 memory"],
    [7, "7 memories"],
    [12345, "12,345 memories"],
  ])("photos_count with %i reads %j", (count, text) => {
    expect(t("photos_count", { count })).toBe(text);
  });

  it("fills placeholders, context forms and defaults", () => {
    expect(t("files_count", { count: 1 })).toBe("1 files");
    // The context is appended to the key, so this looks up `password_strength_strong`.
    expect(t("password_strength", { context: "strong" })).toBe("Password strength: Strong");
    expect(t("clean_uncategorized_success", { count: 4 })).toBe("4 files removed");
    // A plain lookup leaves the tags in the string; they become elements only through `richText`
    // or `RichText`.
    expect(t("export_progress", { progress: { success: 1200, total: 3400 } })).toBe(
      "<a>1,200 / 3,400</a> items synced",
    );
    // The dot steps into a nested object, which the catalogue schema allows one level deep.
    expect(t("storage_unit.gb")).toBe("GB");
    expect(t("admin", { defaultValue: uncataloguedTexts.admin })).toBe("Admin");
    // A default text is filled like a catalogue text, so its `{{selectedEmail}}` placeholder is
    // replaced too.
    expect(
      t("change_permission_to_admin", {
        selectedEmail: "a@b.c",
        defaultValue: uncataloguedTexts.change_permission_to_admin,
      }),
    ).toBe("Make a@b.c an admin?");
    // With neither a text nor a default, the lookup returns the key itself.
    expect(t("no_such_key")).toBe("no_such_key");
  });

  it("writes a date given in microseconds in the long style", () => {
    expect(t("subscription_status_renewal_active", { date: renewal })).toBe(
      "Renews on January 15, 2024",
    );
  });

  it("formats numbers and lists for the current language", () => {
    expect(formattedNumber(1234.5)).toBe("1,234.5");
    // The narrow English list style has no "and", so two texts are joined by a comma alone.
    expect(formattedListJoin(["3 uploaded", "2 skipped"])).toBe("3 uploaded, 2 skipped");
  });

  it("renders tags as elements and values as typed text", () => {
    const { container } = render(
      <>
        <p data-testid="sent">
          {richText(
            "email_sent",
            { email: '<b>x</b><a href="https://evil.example">y</a>' },
            { a: <span className="address" /> },
          )}
        </p>
        <div data-testid="caution">{richText("pick_password_caution")}</div>
        <div data-testid="progress">
          <RichText
            i18nKey="export_progress"
            values={{ progress: { success: 2, total: 9 } }}
            components={{ a: <span className="numbers" /> }}
          />
        </div>
        <div data-testid="welcome">
          {richText("welcome_to_ulvo_title", {}, { a: <img alt="Ulvo" /> })}
        </div>
      </>,
    );
    // The email's "<" and ">" are swapped for private-use pairs while the text is filled, so the
    // parser sees only the catalogue's own `<a>`. That tag is replaced by the span slot, and the
    // typed characters return inside its text.
    const address = container.querySelector("span.address");
    expect(address?.textContent).toBe('<b>x</b><a href="https://evil.example">y</a>');
    expect(container.querySelector("b")).toBeNull();
    expect(container.querySelector("a")).toBeNull();
    expect(container.querySelector('[data-testid="sent"]')?.textContent).toBe(
      'Verification code sent to <b>x</b><a href="https://evil.example">y</a>',
    );
    // No slot is passed for this text: `strong` is one of the markup tags that are rendered
    // without the caller's help. The space before the closing tag is kept.
    expect(container.querySelector("strong")?.textContent).toBe("we will not be able to help you ");
    expect(container.querySelector('[data-testid="caution"]')?.textContent).toContain(
      "help you recover",
    );
    expect(container.querySelector("span.numbers")?.textContent).toBe("2 / 9");
    expect(container.querySelector('[data-testid="progress"]')?.textContent).toBe(
      "2 / 9 items synced",
    );
    // React refuses an img with children, so this text's tag must be empty; the cloned slot keeps
    // its own `alt`.
    expect(container.querySelector('[data-testid="welcome"] img')?.getAttribute("alt")).toBe(
      "Ulvo",
    );
  });

  it("renders paragraphs and line breaks and keeps the plain lookup as typed", () => {
    const { container } = render(
      <div>
        {richText("remove_participant_message", { selectedEmail: "<p>me</p>" })}
        {richText("intro_slide_1_title")}
      </div>,
    );
    const paragraphs = [...container.querySelectorAll("p")].map((p) => p.textContent);
    // Only the catalogue's two paragraphs become elements; the `<p>` inside the value stays text
    // and adds no third one.
    expect(paragraphs).toEqual([
      "<p>me</p> will be removed from the album",
      "Any photos added by them will also be removed from the album",
    ]);
    expect(container.querySelectorAll("br")).toHaveLength(1);
    expect(t("intro_slide_1_title")).toBe("Private backups<br/>for your memories");
  });

  it("switches to French, saves the choice and falls back to English for empty texts", async () => {
    await setLocale("fr-FR");
    expect(localStorage.getItem("locale")).toBe("fr-FR");
    expect(currentLocale()).toBe("fr-FR");
    // English stays loaded beside French, since it is the fallback for each missing text.
    expect(Object.keys(i18next.store.data).sort()).toEqual(["en-US", "fr-FR"]);
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(["fr-FR", "ltr"]);

    // The two `true` arguments merge these entries deeply into the loaded catalogue and overwrite
    // existing keys, so the other French texts remain for the checks below.
    i18next.addResourceBundle(
      "fr-FR",
      "translation",
      { ok: "", like_count_one: "{{count, number}} j’aime", photos_count_zero: "" },
      true,
      true,
    );
    // With `returnEmptyString` off, an empty text counts as missing and the lookup goes on to
    // English.
    expect(t("ok")).toBe("OK");
    // French puts 0 in the category one; an empty _zero form gives way to the French one form.
    expect(t("like_count", { count: 0 })).toBe("0 j’aime");
    expect(t("photos_count", { count: 0 })).toBe("0 souvenir");
    // The expected number comes from Intl because French groups digits with a special space that
    // is easily mistaken for an ordinary one.
    expect(t("photos_count", { count: 1234 })).toBe(
      `${new Intl.NumberFormat("fr-FR").format(1234)} souvenirs`,
    );
    expect(t("subscription_status_renewal_active", { date: renewal })).toBe(
      "Renouvellement le 15 janvier 2024",
    );
    // The formatters follow the language too, without waiting for the reload.
    expect(formattedNumber(1234.5)).toBe(new Intl.NumberFormat("fr-FR").format(1234.5));
  });

  it("picks the forms few, many and two of a language's own plural rules", async () => {
    await setLocale("ru-RU");
    i18next.addResourceBundle(
      "ru-RU",
      "translation",
      {
        clean_uncategorized_success_one: "{{count, number}} файл удалён",
        clean_uncategorized_success_few: "{{count, number}} файла удалено",
        clean_uncategorized_success_many: "{{count, number}} файлов удалено",
        clean_uncategorized_success_other: "{{count, number}} файла удалено",
      },
      true,
      true,
    );
    // Russian puts 1 and 21 in one, 3 in few, 5 in many and fractions such as 1.5 in other, so the
    // five counts reach all four forms.
    expect([1, 3, 5, 21, 1.5].map((count) => t("clean_uncategorized_success", { count }))).toEqual([
      "1 файл удалён",
      "3 файла удалено",
      "5 файлов удалено",
      "21 файл удалён",
      "1,5 файла удалено",
    ]);
    await setLocale("ar-SA");
    // Arabic runs right to left: the document says so, for the browser's layout.
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(["ar-SA", "rtl"]);
    i18next.addResourceBundle(
      "ar-SA",
      "translation",
      { like_count_two: "إعجابان", like_count_few: "{{count, number}} إعجابات" },
      true,
      true,
    );
    // Arabic has a dual: the form for two says it in the word itself and needs no number.
    expect(t("like_count", { count: 2 })).toBe("إعجابان");
    expect(t("like_count", { count: 3 })).toBe(
      `${new Intl.NumberFormat("ar-SA").format(3)} إعجابات`,
    );
  });

  it("answers English for a locale outside the supported ones, and says so", async () => {
    // Keeps the expected error out of the test output and records it for the check on "cimode"
    // below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await i18next.changeLanguage("ko-KR");
    expect(currentLocale()).toBe("en-US");
    // The engine's key-showing mode is a language of its own, outside the supported ones.
    await i18next.changeLanguage("cimode");
    // In this mode i18next resolves no language, so `currentLocale` reads `language` instead,
    // finds "cimode" unsupported, logs it and answers English.
    expect(currentLocale()).toBe("en-US");
    expect(errors.mock.calls.flat().join(" ")).toContain("cimode");
    errors.mockRestore();
  });
});
