/// <reference types="vite/client" />

// Values fixed when the page is built (vite.config.ts `define`, mirrored in vitest.config.ts).
interface ImportMetaEnv {
  /** The shell's own version; required in desktop builds. */
  readonly ULVO_DESKTOP_APP_VERSION?: string;
  /** The source-control commit of the build, empty when unknown. */
  readonly ULVO_BUILD_COMMIT_ID?: string;
  /** An API origin fixed at build time, empty when the build sets none. */
  readonly ULVO_CUSTOM_API_ORIGIN?: string;
  /** The payments page's address, empty for the maker's own. */
  readonly ULVO_PAYMENTS_APP_URL?: string;
  /** The map tile server (scheme, host and port), empty for the public one. */
  readonly ULVO_MAP_TILE_ORIGIN?: string;
  /** The place search server, empty for the public one. */
  readonly ULVO_MAP_GEOCODER_ORIGIN?: string;
  /** The map site that point links open, empty for the public one. */
  readonly ULVO_MAP_SITE_ORIGIN?: string;
  /** The other maps' site that the collection map links to, empty for the public one. */
  readonly ULVO_GOOGLE_MAPS_ORIGIN?: string;
  /** "1" in builds for browser tests, which count the catalogue keys looked up. */
  readonly ULVO_E2E_HOOKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
