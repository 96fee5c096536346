/**
 * Runs the real desktop app for browser tests: the local service and the main process under the
 * Electron stand-in, whose window is Debian's Chromium, each on free loopback ports and in a
 * folder of its own. Tests drive the window's page over the DevTools protocol.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from "playwright-core";
import { startMapService, type RunningMapService } from "../local-service/map-service.ts";
import { chromiumWindowArguments } from "../standin/chromium-arguments.ts";
import { auditDialogsOf } from "./dialog-audit.ts";
import type { ServiceUser } from "../web/data/test-client.ts";

/** The repository's root: the nearest folder above with a package.json (also when bundled). */
const root = ((): string => {
  let dir = import.meta.dirname;
  while (!fs.existsSync(path.join(dir, "package.json")) && path.dirname(dir) !== dir)
    dir = path.dirname(dir);
  return dir;
})();

export const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });

export const tempDir = (prefix: string): string =>
  fs.mkdtempSync(path.join(os.tmpdir(), `ulvo-e2e-${prefix}-`));

/**
 * The service, web server and app processes still running. A hook that timed out may start one
 * after its file's clean-up ran: each is told to end when this test process ends, so that none
 * (nor the browser an app runs) outlives the run and eats the machine.
 */
const liveChildren = new Set<ChildProcess>();
const endChildren = () => {
  for (const child of liveChildren) child.kill("SIGINT");
};
process.once("exit", endChildren);
// The test runner ends its workers with SIGTERM, on which no exit event comes: end the children,
// then let the signal do what it does.
process.once("SIGTERM", () => {
  endChildren();
  process.kill(process.pid, "SIGTERM");
});

/** Starts a process that ends at the latest with the test process. */
const spawnTracked = (...args: Parameters<typeof spawn>): ChildProcess => {
  const child = spawn(...args);
  liveChildren.add(child);
  child.once("exit", () => liveChildren.delete(child));
  return child;
};

/** Resolves with the first line of the process's output that matches, or fails when it ends. */
const waitForOutput = (
  child: ChildProcess,
  pattern: RegExp,
  what: string,
): Promise<RegExpMatchArray> =>
  new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        child.stdout?.off("data", onData);
        resolve(match);
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) =>
      reject(new Error(`${what} ended (${code}) before it was ready:\n${output}`)),
    );
  });

const stopProcess = async (child: ChildProcess): Promise<void> => {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGINT");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await ended;
  clearTimeout(timer);
};

export interface LocalService {
  origin: string;
  stop(): Promise<void>;
}

export const startLocalService = async (): Promise<LocalService> => {
  const data = tempDir("service");
  const child = spawnTracked(
    process.execPath,
    [path.join(root, "out/local-service/main.js"), "--data", data, "--port", "0"],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const [, origin] = await waitForOutput(
    child,
    /Listening on (http:\/\/127\.0\.0\.1:\d+)/,
    "The local service",
  );
  return {
    origin: origin!,
    stop: async () => {
      await stopProcess(child);
      fs.rmSync(data, { recursive: true, force: true });
    },
  };
};

/**
 * Where the browser tests add the catalogue keys that the page looked up (one JSON line of counts
 * per browser context), when it is set: `scripts/most-seen-keys.mjs` reads them.
 */
const keyLookupsFile = process.env.ULVO_E2E_KEY_LOOKUPS;

/** Takes the page's counts of key lookups from each context, once per context's storage. */
const collectKeyLookups = async (contexts: BrowserContext[]): Promise<void> => {
  if (!keyLookupsFile) return;
  for (const context of contexts) {
    for (const page of context.pages()) {
      const lookups = await page
        .evaluate(() => globalThis.ulvoTakeKeyLookups?.())
        .catch(() => undefined);
      if (!lookups) continue;
      fs.appendFileSync(keyLookupsFile, `${JSON.stringify(lookups)}\n`);
      break;
    }
  }
};

/** Makes each new context of the browser hand over its key lookups before it closes. */
const collectKeyLookupsOnClose = (browser: Browser): void => {
  if (!keyLookupsFile) return;
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    const close = context.close.bind(context);
    context.close = async (...closeArgs) => {
      await collectKeyLookups([context]);
      await close(...closeArgs);
    };
    return context;
  };
};

/**
 * Every page of the tests' browsers runs under its Content-Security-Policy, and whatever the
 * policy refuses fails the test that was running: the page tells the harness of each refusal on
 * its console, the harness keeps it until the test ends (`e2e/setup.ts`).
 */
const policyViolations: string[] = [];
const policyViolationPrefix = "[policy violation] ";

const reportPolicyViolations = (prefix: string) => {
  document.addEventListener("securitypolicyviolation", (event) => {
    console.error(
      prefix +
        JSON.stringify({
          page: location.href,
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          source: `${event.sourceFile}:${event.lineNumber}`,
          sample: event.sample,
        }),
    );
  });
};

const watchedContexts = new WeakSet<BrowserContext>();

const watchPolicyViolations = async (context: BrowserContext): Promise<void> => {
  if (watchedContexts.has(context)) return;
  watchedContexts.add(context);
  context.on("console", (message) => {
    const text = message.text();
    if (text.startsWith(policyViolationPrefix))
      policyViolations.push(text.slice(policyViolationPrefix.length));
  });
  await context.addInitScript(reportPolicyViolations, policyViolationPrefix);
  // Pages that were already open before the harness came.
  for (const page of context.pages())
    await page.evaluate(reportPolicyViolations, policyViolationPrefix).catch(() => undefined);
};

/** The refusals since the last look; a test that provokes some takes them. */
export const takePolicyViolations = (): string[] => policyViolations.splice(0);

/** Fails with the refusals heard since the last look, if any (after each browser test). */
export const failOnPolicyViolations = (): void => {
  const found = takePolicyViolations();
  if (found.length)
    throw new Error(`The page's Content-Security-Policy refused:\n${found.join("\n")}`);
};

/** Makes each new context and page of the browser report its policy's refusals. */
const watchPolicyViolationsOf = (browser: Browser): Browser => {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    await watchPolicyViolations(context);
    return context;
  };
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...args) => {
    const page = await newPage(...args);
    await watchPolicyViolations(page.context());
    return page;
  };
  return browser;
};

export interface WebApp {
  /** Where the page is served. */
  origin: string;
  /** A Chromium of its own to open the page in. */
  browser: Browser;
  stop(): Promise<void>;
}

/**
 * A headless Chromium for a test's own page, started with the switches of the app's window so
 * that the page meets the same browser there as in the app.
 */
export const launchChromium = async (): Promise<Browser> => {
  const browser = watchPolicyViolationsOf(
    await chromium.launch({
      executablePath: process.env.ULVO_CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: [...chromiumWindowArguments],
    }),
  );
  auditDialogsOfNewContexts(browser);
  return browser;
};

/** Makes each new context of the browser audit its dialogs as they open. */
const auditDialogsOfNewContexts = (browser: Browser): void => {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    await auditDialogsOf(context);
    return context;
  };
};

/** The page served as a plain web app on a free port, and a browser for it. */
export const startWebApp = async (): Promise<WebApp> => {
  const port = await freePort();
  const web = spawnTracked(process.execPath, ["scripts/serve-web.mjs", "out/web", String(port)], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve) => web.stdout!.once("data", () => resolve()));
  const browser = await launchChromium();
  collectKeyLookupsOnClose(browser);
  return {
    origin: `http://127.0.0.1:${port}`,
    browser,
    stop: async () => {
      await collectKeyLookups(browser.contexts());
      await browser.close();
      await stopProcess(web);
    },
  };
};

export interface RunningApp {
  /** The window's page. */
  page: Page;
  /** The folder that stands for the user's home. */
  home: string;
  logText(): string;
  userDataPath(...names: string[]): string;
  stop(): Promise<void>;
  /** Stops the app and removes its home, for a test done with both. */
  discard(): Promise<void>;
  /** Ends the app at once, as a crash or a forced quit does: nothing of it runs any more. */
  kill(): Promise<void>;
}

/** The app is a program of its own, not part of the test run. */
const appEnvironment = (): NodeJS.ProcessEnv =>
  Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith("VITEST") && name !== "NODE_ENV",
    ),
  );

/** Polls `check` until it answers, failing with `what` and the app's output at the deadline. */
const waitFor = async <T>(
  check: () => Promise<T | undefined> | T | undefined,
  what: string,
  output: () => string,
  ended: () => boolean,
): Promise<T> => {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (ended()) throw new Error(`The app ended before ${what}:\n${output()}`);
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
};

/** The DevTools port that the window's browser chose, once it listens on it. */
const devToolsPort = (file: string): number | undefined => {
  try {
    const port = Number(fs.readFileSync(file, "utf8").split("\n")[0]);
    return Number.isInteger(port) && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Waits for a browser still holding the profile (its lock names "host-pid") to end, and ends it
 * after 5 s: the next start's browser would otherwise hand itself over to it and quit.
 */
const endProfileBrowser = async (profileDir: string): Promise<void> => {
  let pid: number;
  try {
    pid = Number(/-(\d+)$/.exec(fs.readlinkSync(path.join(profileDir, "SingletonLock")))?.[1]);
  } catch {
    return;
  }
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const deadline = Date.now() + 5_000;
  while (pid > 0 && alive()) {
    if (Date.now() > deadline)
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        return;
      }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

/**
 * Starts the desktop app in `home` and waits until its window shows the page; `env` adds to or
 * replaces the app's environment.
 */
export const startApp = async (
  home: string,
  { env = {} }: { env?: NodeJS.ProcessEnv } = {},
): Promise<RunningApp> => {
  const userDataPath = (...names: string[]) => path.join(home, ".config", "ulvo", ...names);
  // The browser picks its own DevTools port and writes it here: a port chosen in advance could
  // be taken by another test's connection before the browser binds it.
  const portFile = userDataPath("Chromium", "DevToolsActivePort");
  fs.rmSync(portFile, { force: true });
  const child = spawnTracked(
    process.execPath,
    ["--import", "./standin/register.mjs", "out/app/main/entry.js"],
    {
      cwd: root,
      env: {
        ...appEnvironment(),
        ULVO_STANDIN_HOME: home,
        ULVO_STANDIN_BROWSER: "chromium",
        ULVO_STANDIN_CDP_PORT: "0",
        DISPLAY: "",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let exited = false;
  let output = "";
  child.once("close", (code, signal) => {
    exited = true;
    output += `\n(exit ${code ?? signal})`;
  });
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const appOutput = () => output;
  const appEnded = () => exited;

  const browser = await waitFor(
    async () => {
      const port = devToolsPort(portFile);
      if (port === undefined) return undefined;
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
    },
    "its browser listened for DevTools",
    appOutput,
    appEnded,
  );
  const pageOf = () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith("https://app.ulvo.test"));
  const page = await waitFor(pageOf, "the window loaded the page", appOutput, appEnded);
  await page.waitForLoadState("load");
  for (const context of browser.contexts()) await watchPolicyViolations(context);
  await auditDialogsOf(page.context());

  const stop = async () => {
    await collectKeyLookups(browser.contexts());
    await browser.close().catch(() => undefined);
    await stopProcess(child);
    await endProfileBrowser(userDataPath("Chromium"));
  };
  return {
    page,
    home,
    userDataPath,
    logText: () => fs.readFileSync(userDataPath("logs", "ulvo.log"), "utf8"),
    stop,
    discard: async () => {
      await stop();
      fs.rmSync(home, { recursive: true, force: true });
    },
    kill: async () => {
      if (!exited) {
        const ended = new Promise<void>((resolve) => child.once("close", () => resolve()));
        child.kill("SIGKILL");
        await ended;
      }
      await browser.close().catch(() => undefined);
      await endProfileBrowser(userDataPath("Chromium"));
    },
  };
};

/** Writes a value of the page's key-value store. */
export const setPageKV = (page: Page, key: string, value: unknown): Promise<void> =>
  page.evaluate(
    ([name, data]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("kv", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("kv");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("kv", "readwrite");
          tx.objectStore("kv").put(data, name);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );

/** Points the page at an API origin, as the landing page's developer setting does. */
export const setCustomAPIOrigin = (page: Page, origin: string): Promise<void> =>
  setPageKV(page, "apiOrigin", origin);

/** Loads the test hooks into the running page (the page must be built with ULVO_E2E_HOOKS=1). */
export const loadPageHooks = async (page: Page): Promise<void> => {
  await page.addScriptTag({ url: "/e2e-hooks.js", type: "module" });
  await page.waitForFunction(() => globalThis.ulvoE2E !== undefined);
};

/**
 * A value of the page's key-value store; none while the page has not made the store yet. The
 * look never makes the database itself: an empty one would stop the page from making its own.
 */
export const pageKV = (page: Page, key: string): Promise<unknown> =>
  page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("kv");
        open.onupgradeneeded = () => {
          open.transaction?.abort();
          resolve(undefined);
        };
        open.onerror = () => (open.error?.name == "AbortError" ? undefined : reject(open.error));
        open.onsuccess = () => {
          const request = open.result.transaction("kv").objectStore("kv").get(name);
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );

/**
 * The page's storage as after the user signed in on a fresh device against `apiOrigin`; the
 * page's test hooks must be loaded.
 */
export const signInPage = (page: Page, user: ServiceUser, apiOrigin: string): Promise<void> =>
  page.evaluate(
    async ({ user, apiOrigin }) =>
      globalThis.ulvoE2E!.signInFreshClient(
        { ...user, masterKey: new Uint8Array(user.masterKey) },
        apiOrigin,
      ),
    {
      user: {
        id: user.id,
        token: user.token,
        masterKey: [...user.masterKey],
        keyAttributes: user.keyAttributes,
      },
      apiOrigin,
    },
  );

/**
 * Signs the page's client in as the user against the service at `apiOrigin`, as on a fresh
 * device, and opens the gallery of the app at `appOrigin` with the test hooks loaded.
 */
export const signInToGallery = async (
  page: Page,
  appOrigin: string,
  apiOrigin: string,
  user: ServiceUser,
): Promise<void> => {
  await page.goto(`${appOrigin}/`);
  await setCustomAPIOrigin(page, apiOrigin);
  await loadPageHooks(page);
  await signInPage(page, user, apiOrigin);
  await page.goto(`${appOrigin}/gallery`);
  await loadPageHooks(page);
};

/**
 * Opens a file from its gallery tile. A tile ignores plain clicks until its thumbnail is shown,
 * which on a loaded machine can come well after the tile itself.
 */
export const clickTile = async (
  within: Page | Locator,
  title: string,
  timeout = 60_000,
): Promise<void> => {
  const button = { name: title, exact: true } as const;
  // What a tile must hold is looked for inside each tile, so it starts from the page.
  const page = "page" in within ? within.page() : within;
  await within
    .locator("[data-file-id]:not(.not-ready)")
    .filter({ has: page.getByRole("button", button) })
    .first()
    .waitFor({ timeout });
  await within.getByRole("button", button).click();
};

/** The public map services' origins, as the page's build and the shell know them by default. */
export const publicMapOrigins = [
  "https://tile.openstreetmap.org",
  "https://nominatim.openstreetmap.org",
  "https://www.openstreetmap.org",
  "https://www.google.com",
] as const;

/** The local service's stand-in of the public map services, in the test's process. */
export const startMapStandIn = (): Promise<RunningMapService> => startMapService(0);

/**
 * The app's environment that sends the public map services' requests to the stand-in, after the
 * shell's header hook has seen them, as if their names resolved to it.
 */
export const mapStandInEnv = (mapOrigin: string): NodeJS.ProcessEnv => ({
  ULVO_STANDIN_HOST_MAP: JSON.stringify(
    Object.fromEntries(publicMapOrigins.map((origin) => [origin, mapOrigin])),
  ),
});

/** A browser context of the web app whose map services' requests reach the stand-in unchanged. */
export const routeMapServicesToStandIn = async (
  context: BrowserContext,
  mapOrigin: string,
): Promise<void> => {
  for (const origin of publicMapOrigins)
    await context.route(`${origin}/**`, async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({
        url: `${mapOrigin}${url.pathname}${url.search}`,
        headers: await route.request().allHeaders(),
      });
      await route.fulfill({ response });
    });
};
