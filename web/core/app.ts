/**
 * The build-time identity of the page: which app of the family this is, whether it runs in the
 * desktop shell, and the other values that the build fixes.
 */

/** The apps of the family that share this code base, with their titles and package identifiers. */
export const knownApps = {
  photos: {
    title: "Ulvo Photos",
    desktopPackage: "io.ulvo.photos.desktop",
    webPackage: "io.ulvo.photos.web",
  },
  vesk: { title: "Vesk", desktopPackage: "io.ulvo.vesk.desktop", webPackage: "io.ulvo.vesk.web" },
  accounts: { title: "Ulvo Accounts", desktopPackage: undefined, webPackage: "io.ulvo.accounts" },
  auth: { title: "Ulvo Auth", desktopPackage: undefined, webPackage: "io.ulvo.auth.web" },
  cast: { title: "Ulvo Cast", desktopPackage: undefined, webPackage: "io.ulvo.cast" },
  share: { title: "Ulvo Share", desktopPackage: undefined, webPackage: "io.ulvo.share" },
  embed: { title: "Ulvo Embed", desktopPackage: undefined, webPackage: "io.ulvo.embed" },
} as const;

export type AppName = keyof typeof knownApps;

/** The names of every app of the family, in the order of the build configuration. */
export const knownAppNames = Object.keys(knownApps) as AppName[];

const nonEmpty = (value: string | undefined): string | undefined =>
  value !== undefined && value !== "" ? value : undefined;

/** Which app this build is. This program is the photos app. */
export const appName: string = "photos";

/** True in builds for the desktop app, which this program is. */
export const isDesktop = true;

/** The desktop app's version (the shell's own version). */
export const desktopAppVersion: string | undefined = nonEmpty(
  import.meta.env.ULVO_DESKTOP_APP_VERSION,
);

/** True only in development builds: debug output, info lines on the console, failing asserts. */
export const isDevBuild: boolean = import.meta.env.DEV;

/** The source-control commit of this build, when known. */
export const buildCommitID: string | undefined = nonEmpty(import.meta.env.ULVO_BUILD_COMMIT_ID);

/** An API origin fixed at build time, when the build sets one. */
export const buildCustomAPIOrigin: string | undefined = nonEmpty(
  import.meta.env.ULVO_CUSTOM_API_ORIGIN,
);

/** The payments page's address fixed at build time, when the build sets one. */
export const buildPaymentsAppURL: string | undefined = nonEmpty(
  import.meta.env.ULVO_PAYMENTS_APP_URL,
);

export const isCustomAPIOriginFromBuild = buildCustomAPIOrigin !== undefined;

/**
 * Checks that a desktop build carries what the service needs to know about it; a build that
 * fails them must not start.
 */
export const checkDesktopIdentity = (
  name: string,
  version: string | undefined,
): { appName: "photos" | "vesk"; desktopAppVersion: string } => {
  if (version === undefined) throw new Error("desktopAppVersion is not defined");
  if (name !== "photos" && name !== "vesk") throw new Error(`Unsupported desktop appName ${name}`);
  return { appName: name, desktopAppVersion: version };
};

const desktopIdentity = isDesktop ? checkDesktopIdentity(appName, desktopAppVersion) : undefined;

const knownApp = (knownApps as Record<string, (typeof knownApps)[AppName] | undefined>)[appName];

/** The client package identifier that the service recognises. */
export const clientPackageName: string =
  (desktopIdentity ? knownApps[desktopIdentity.appName].desktopPackage : knownApp?.webPackage) ??
  knownApps.photos.webPackage;

/** The display title of the app. */
export const appTitle: string = knownApp?.title ?? knownApps.photos.title;

/** The maker's web site (its privacy policy and other pages): a deployment setting. */
export const webSiteOrigin = "https://ulvo.io";

/** The site of the maker's help pages: a deployment setting. */
export const helpSiteOrigin = "https://ulvo.io";
