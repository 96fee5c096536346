/**
 * Runs axe on every dialog and drawer of the tests' pages as it opens, not only on the screens a
 * test checks itself. A watcher in the page marks each one that becomes visible and tells the
 * test's process, which checks it once its transitions have ended and keeps the serious and
 * critical findings until the test runner's hooks take them (`e2e/dialog-audit-setup.ts`).
 * Without the runner nothing is watched: scripts and benchmarks share the harness.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";

let enabled = false;
const findings: string[] = [];
const pending = new Set<Promise<void>>();

/** Turns the watching on for the contexts and windows that the harness makes from now on. */
export const enableDialogAudit = (): void => {
  enabled = true;
};

/** The findings since the last call, after the audits under way have ended. */
export const takeDialogFindings = async (): Promise<string[]> => {
  while (pending.size) await Promise.all(pending);
  return findings.splice(0);
};

// Axe refuses a run while another is under way in the same page: runs take turns per page.
const turns = new WeakMap<Page, Promise<unknown>>();

/** Runs `work` after the page's earlier axe runs have ended. */
export const inAxeTurn = <T>(page: Page, work: () => Promise<T>): Promise<T> => {
  const run = (turns.get(page) ?? Promise.resolve()).catch(() => undefined).then(work);
  turns.set(page, run);
  return run;
};

/**
 * Waits for the page's finite transitions to end (colours read mid-fade are blends); spinners
 * run forever and are not waited for, and one that keeps restarting holds the wait for 10 s.
 */
export const animationsSettled = (page: Page): Promise<void> =>
  page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity,
          ),
      undefined,
      { timeout: 10_000 },
    )
    .then(() => undefined)
    .catch(() => undefined);

/** One line for each serious or critical finding: the rule, its elements and why. */
export const severeFindings = (
  violations: Awaited<ReturnType<AxeBuilder["analyze"]>>["violations"],
): string[] =>
  violations
    .filter((v) => v.impact == "serious" || v.impact == "critical")
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary ?? ""})`).join(", ")}`,
    );

const bindingName = "ulvoDialogOpened";

/** In the page: marks each dialog or drawer as it becomes visible and reports it once. */
const watchInPage = (binding: string): void => {
  const key = "__ulvoDialogWatch";
  const state = globalThis as unknown as Record<string, unknown>;
  if (state[key]) return;
  state[key] = true;
  const shown = new WeakSet<Element>();
  let count = 0;
  // Counts each change of colour that starts in a checked dialog: one that starts and ends
  // while axe reads (a button enabled by a click meanwhile) leaves blends in what it read.
  let motions = 0;
  const colourProperty = /^(all|opacity|color|background|background-color|filter|visibility)$/;
  const moved = (event: Event) => {
    if (!(event.target instanceof Element) || !event.target.closest("[data-axe-audit]")) return;
    if (event instanceof TransitionEvent && !colourProperty.test(event.propertyName)) return;
    state.__ulvoDialogMotions = ++motions;
  };
  document.addEventListener("transitionrun", moved, true);
  document.addEventListener("animationstart", moved, true);
  // Looked up at each call: an early document may run this before the binding is there.
  const report = (id: string, name: string) =>
    (globalThis as unknown as Record<string, ((id: string, name: string) => void) | undefined>)[
      binding
    ]?.(id, name);
  const look = () => {
    for (const element of document.querySelectorAll(
      '[role="dialog"], [role="alertdialog"], .MuiDrawer-paper',
    )) {
      const visible = element.checkVisibility({ visibilityProperty: true });
      // A kept-mounted drawer is checked again each time it shows.
      if (!visible) shown.delete(element);
      if (!visible || shown.has(element)) continue;
      shown.add(element);
      const id = `dialog-${++count}`;
      element.setAttribute("data-axe-audit", id);
      const name =
        element.getAttribute("aria-label") ??
        (element.getAttribute("aria-labelledby")
          ? document.getElementById(element.getAttribute("aria-labelledby")!)?.textContent
          : undefined) ??
        element.textContent?.slice(0, 40) ??
        "";
      report(id, name);
    }
  };
  // On the document itself, which outlives a replaced root element.
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["style", "class", "aria-hidden"],
  });
  look();
};

/**
 * Whether the marked element shows, with no other modal over it (which hides the rest from
 * assistive technology, and may dim it), and nothing on it, in it or around it changes colour
 * or opacity: mid-fade, its colours are blends. Motion alone (a progress bar's) is no matter.
 */
const isShownAndStill = (page: Page, selector: string): Promise<boolean> =>
  page
    .evaluate((selector) => {
      const element = document.querySelector(selector);
      if (!element?.checkVisibility({ visibilityProperty: true })) return false;
      if (element.closest('[aria-hidden="true"]')) return false;
      const animations = element.getAnimations({ subtree: true });
      for (let up = element.parentElement; up; up = up.parentElement)
        animations.push(...up.getAnimations());
      const colourProperties =
        /^(all|opacity|color|background|background-color|filter|visibility)$/;
      const changesColour = (a: Animation) => {
        if (a instanceof CSSTransition) return colourProperties.test(a.transitionProperty);
        const keyframes = a.effect instanceof KeyframeEffect ? a.effect.getKeyframes() : [];
        return keyframes.some((k) =>
          Object.keys(k).some((p) => /opacity|color|background|filter/i.test(p)),
        );
      };
      return animations.every(
        (a) =>
          a.playState !== "running" ||
          a.effect?.getComputedTiming().iterations === Infinity ||
          !changesColour(a),
      );
    }, selector)
    .catch(() => false);

/** Resolves once `check` holds, or with false after `ms`. */
const waitUntil = async (check: () => Promise<boolean>, ms: number): Promise<boolean> => {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/**
 * Checks one opened dialog once it is still, unless it closed or began to close meanwhile. It
 * waits for that outside the page's turn, so that a test's own checks are not held up.
 */
const audit = async (page: Page, id: string, name: string): Promise<void> => {
  const selector = `[data-axe-audit="${id}"]`;
  const still = () => isShownAndStill(page, selector);
  const motions = () =>
    page
      .evaluate(
        () => (globalThis as unknown as { __ulvoDialogMotions?: number }).__ulvoDialogMotions,
      )
      .catch(() => undefined);
  const again = Symbol("again");
  const run = async (): Promise<string[]> => {
    for (let attempt = 0; attempt < 5; attempt++) {
      if (!(await waitUntil(still, 10_000))) return [];
      const found = await inAxeTurn(page, async () => {
        if (!(await still())) return again;
        const before = await motions();
        // In the page alone: the builder's other way opens a page of its own, which a page made
        // by `browser.newPage` refuses and the desktop's window would show as a second tab.
        const builder = new AxeBuilder({ page }).setLegacyMode(true).include(selector);
        const { violations } = await builder.analyze();
        // What was read while it faded out or went away says nothing about it; what was read
        // while something in it changed colour is read again once it is still.
        if (!(await still())) return [];
        return (await motions()) === before ? severeFindings(violations) : again;
      });
      if (found !== again) return found;
    }
    return [];
  };
  // An audit that cannot end (its page hangs) holds nothing up for long.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<string[]>(
    (resolve) => (timer = setTimeout(() => resolve([]), 30_000)),
  );
  const found = await Promise.race([run().catch(() => []), timeout]);
  clearTimeout(timer);
  for (const line of found) findings.push(`${page.url()} "${name.trim()}": ${line}`);
};

const watchedContexts = new WeakSet<BrowserContext>();

/**
 * Audits every dialog and drawer that the pages of the context open (the pages it has now, and
 * every document loaded from now on), when the test runner turned the audit on.
 */
export const auditDialogsOf = async (context: BrowserContext): Promise<void> => {
  if (!enabled || watchedContexts.has(context)) return;
  watchedContexts.add(context);
  await context.exposeBinding(bindingName, ({ page }, id: string, name: string) => {
    const run = audit(page, id, name).finally(() => pending.delete(run));
    pending.add(run);
  });
  await context.addInitScript(watchInPage, bindingName);
  for (const page of context.pages())
    await page.evaluate(watchInPage, bindingName).catch(() => undefined);
};
