/**
 * The Content-Security-Policy of the pages: the app's page (a header from the shell, a meta
 * element for the plain web app), the public-link page and the cast receiver. Only the pages'
 * own files run as script; WebAssembly may compile (libsodium, ffmpeg, the similarity kernel),
 * nothing else is evaluated from text.
 */

/** The host that serves the cast framework's sender script, always over https. */
export const castSenderScriptHost = "www.gstatic.com";

/** A service on this machine (the local service) speaks plain http; nothing else may. */
export const loopbackHTTPSources = [
  "http://127.0.0.1:*",
  "http://localhost:*",
  "http://[::1]:*",
] as const;

export interface PagePolicyOrigins {
  /** What the page fetches besides itself (API, upload proxy, map services, stream). */
  connect: readonly string[];
  /** Where images and media come from besides the page itself, blob: and data:. */
  media: readonly string[];
  /** Where script comes from besides the page itself. */
  scripts?: readonly string[];
  /**
   * Who may frame the page; nobody when left out. Only a header carries it: a meta element
   * cannot, and the browser warns about one that tries.
   */
  frameAncestors?: readonly string[];
  delivery: "header" | "meta";
}

const directive = (name: string, sources: readonly string[]) =>
  [name, ...new Set(sources)].join(" ");

export const contentSecurityPolicy = ({
  connect,
  media,
  scripts = [],
  frameAncestors = [],
  delivery,
}: PagePolicyOrigins): string =>
  [
    directive("default-src", ["'self'"]),
    directive("script-src", ["'self'", "'wasm-unsafe-eval'", ...scripts]),
    // The UI kit writes its styles into style elements and attributes at run time.
    directive("style-src", ["'self'", "'unsafe-inline'"]),
    directive("img-src", ["'self'", "blob:", "data:", ...media]),
    directive("media-src", ["'self'", "blob:", "data:", ...media]),
    // The page reads back its own blobs and data addresses with fetch.
    directive("connect-src", ["'self'", "blob:", "data:", ...connect]),
    directive("worker-src", ["'self'", "blob:"]),
    directive("object-src", ["'none'"]),
    directive("base-uri", ["'none'"]),
    ...(delivery === "header"
      ? [directive("frame-ancestors", frameAncestors.length ? frameAncestors : ["'none'"])]
      : []),
  ].join("; ");

/** The origin of a setting's URL, or nothing for an empty or unreadable one. */
const originOf = (url: string | undefined): string | undefined => {
  if (!url) return undefined;
  try {
    const { origin } = new URL(url);
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
};

export interface AppPageSettings {
  /** The API origin fixed by the build, when it fixes one. */
  customAPIOrigin?: string;
  mapTileOrigin: string;
  mapGeocoderOrigin: string;
}

/**
 * The app's page policy, made by the build from the settings that build the page. Beside the
 * named origins, https: stays open to fetches: object storage answers at the pre-signed
 * addresses that the service picks per request, and the developer setting may name another
 * server at run time. Plain http only reaches this machine. `stream:` is the shell's own scheme,
 * which a browser without the shell never fetches.
 */
export const appPagePolicy = (settings: AppPageSettings): string =>
  contentSecurityPolicy({
    connect: [
      ...[settings.customAPIOrigin, settings.mapTileOrigin, settings.mapGeocoderOrigin].flatMap(
        (url) => originOf(url) ?? [],
      ),
      "https:",
      ...loopbackHTTPSources,
      "stream:",
    ],
    media: [originOf(settings.mapTileOrigin) ?? []].flat(),
    scripts: [`https://${castSenderScriptHost}`],
    delivery: "meta",
  });

/** The meta element that carries a page's policy in its HTML. */
export const policyMetaPattern =
  /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>\s*/i;

/**
 * The header for a page whose HTML carries its policy in a meta element: the same policy, and
 * nobody may frame the page.
 */
export const headerPolicyOfMeta = (metaPolicy: string): string =>
  `${metaPolicy}; ${directive("frame-ancestors", ["'none'"])}`;
