/**
 * Imported first by every entry of the page and its workers: the schema library compiles its
 * object parsers from text when it may, and its probe for that is refused (and reported) under
 * the page's Content-Security-Policy, so it is told up front not to. The library takes its
 * settings from this global when it loads, so the first chunk sets them without holding the
 * library itself (the browser tests fail on any refusal of the policy, a probe included).
 */
const holder = globalThis as { __zod_globalConfig?: { jitless?: boolean } };
holder.__zod_globalConfig = { ...holder.__zod_globalConfig, jitless: true };

export {};
