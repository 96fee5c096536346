/**
 * The pages run only their own code: the app's page in the shell's window (the policy as the
 * shell's header) and as a plain web app (as a meta element), the public-link page and the cast
 * receiver (the service's headers) refuse an injected inline script and code made from text,
 * and only the public-link page, which the embed snippet frames, may be framed.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../local-service/testing.ts";
import {
  startApp,
  startWebApp,
  takePolicyViolations,
  tempDir,
  type RunningApp,
  type WebApp,
} from "./harness.ts";

let service: TestService;
let web: WebApp;
let app: RunningApp;

beforeAll(async () => {
  [service, web, app] = await Promise.all([
    startTestService(),
    startWebApp(),
    startApp(tempDir("policy")),
  ]);
});

afterAll(async () => {
  await app?.discard();
  await web?.stop();
  await service?.stop();
});

/**
 * Tries both kinds of injected code in the page; answers what ran. The eval runs in a task of
 * the page's own, as the DevTools protocol's evaluation itself may make code from text.
 */
const injectCode = (page: Page) =>
  page.evaluate(async () => {
    const script = document.createElement("script");
    script.textContent = "globalThis.injectedScriptRan = true";
    document.head.append(script);
    const evaluated = await new Promise<string>((resolve) =>
      setTimeout(() => {
        try {
          eval("globalThis.evaluatedTextRan = true");
          resolve("ran");
        } catch (e) {
          resolve(e instanceof Error ? e.name : String(e));
        }
      }),
    );
    return { inlineScript: "injectedScriptRan" in globalThis, evaluated };
  });

/** The refusals of both, as the harness heard of them; taken so that they fail no test. */
const expectBothRefusalsReported = async () => {
  const heard: { directive: string; blocked: string }[] = [];
  await expect
    .poll(
      () => {
        heard.push(...takePolicyViolations().map((line) => JSON.parse(line) as (typeof heard)[0]));
        return heard.map(({ directive, blocked }) => `${directive} ${blocked}`).sort();
      },
      { timeout: 10_000 },
    )
    .toEqual(["script-src eval", "script-src-elem inline"]);
};

const policyMeta = 'meta[http-equiv="Content-Security-Policy"]';

describe("the pages' policy", () => {
  const open: [string, () => Promise<{ page: Page; header: string | undefined }>][] = [
    [
      "the app's page in the shell's window",
      async () => {
        const response = await app.page.reload();
        return { page: app.page, header: response?.headers()["content-security-policy"] };
      },
    ],
    [
      "the app's page as a plain web app",
      async () => {
        const page = await web.browser.newPage();
        const response = await page.goto(`${web.origin}/`);
        return { page, header: response?.headers()["content-security-policy"] };
      },
    ],
    [
      "the public-link page",
      async () => {
        const page = await web.browser.newPage();
        const response = await page.goto(`${service.origin}/shared-album?t=none`);
        return { page, header: response?.headers()["content-security-policy"] };
      },
    ],
    [
      "the cast receiver",
      async () => {
        const page = await web.browser.newPage();
        const response = await page.goto(`${service.origin}/cast`);
        return { page, header: response?.headers()["content-security-policy"] };
      },
    ],
  ];

  it.each(open)("%s refuses an injected inline script and eval", async (_, openPage) => {
    const { page } = await openPage();
    expect(await injectCode(page)).toEqual({ inlineScript: false, evaluated: "EvalError" });
    await expectBothRefusalsReported();
  });

  it("comes from the shell's header in the window, where the stream origin is allowed", async () => {
    const { page, header } = await open[0]![1]();
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).toMatch(/connect-src [^;]*https:\/\/stream\.ulvo\.test/);
    // The header is the one policy: the build's element would not know the window's stream.
    expect(await page.locator(policyMeta).count()).toBe(0);
  });

  it("comes from the meta element in the plain web app", async () => {
    const { page, header } = await open[1]![1]();
    expect(header).toBeUndefined();
    expect(await page.locator(policyMeta).getAttribute("content")).toMatch(
      /^default-src 'self'; script-src 'self' 'wasm-unsafe-eval' [^;]*; .*object-src 'none'; base-uri 'none'$/,
    );
  });

  it("lets an https site frame the public-link page but not the cast receiver", async () => {
    const context = await web.browser.newContext();
    const site = "https://blog.test";
    await context.route(`${site}/`, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<iframe name="album" src="${service.origin}/shared-album?t=none"></iframe>
               <iframe name="cast" src="${service.origin}/cast"></iframe>`,
      }),
    );
    const page = await context.newPage();
    // The site's load waits for both frames, the refused one with its error page.
    await page.goto(`${site}/`);
    const rootIn = (name: string) =>
      page.frame({ name })!.evaluate(() => document.getElementById("root") !== null);
    expect(await rootIn("album")).toBe(true);
    expect(await rootIn("cast")).toBe(false);
    await context.close();
  });
});
