import i18next, { t } from "i18next";
import { expect, it } from "vitest";
import { currentLocale, setupI18n } from "./i18n.ts";

// A file of its own: the engine is set up once per page, here with a stored choice that is not
// supported and the system's languages deciding.
it("ignores a stored unsupported locale and loads only the chosen catalogue and English", async () => {
  localStorage.setItem("locale", "ko-KR");
  Object.defineProperty(navigator, "languages", {
    configurable: true,
    get: () => ["ko-KR", "de-AT", "en-US"],
  });
  await setupI18n();
  expect(currentLocale()).toBe("de-DE");
  expect(Object.keys(i18next.store.data).sort()).toEqual(["de-DE", "en-US"]);
  expect(localStorage.getItem("locale")).toBe("ko-KR");
  expect(t("subscription_status_renewal_active", { date: Date.UTC(2024, 2, 5, 12) * 1000 })).toBe(
    "Verlängert sich am 5. März 2024",
  );
});
