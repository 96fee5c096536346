/**
 * The set-up of a suite of desktop-app tests: a local service and a home for the app, from
 * before the suite's first test to after its last, when the app the suite started last is
 * stopped too. Kept apart from the harness, which also runs outside the test runner.
 */
import fs from "node:fs";
import { afterAll, beforeAll } from "vitest";
import { startTestService, type TestService } from "../local-service/testing.ts";
import { startApp, tempDir, type RunningApp } from "./harness.ts";

export interface DesktopSuite {
  readonly service: TestService;
  /** The app started last, if any. */
  readonly app: RunningApp | undefined;
  /**
   * Starts the app in the suite's home, the same for every start, so that a restart finds what
   * the app kept; the suite stops the app after its tests.
   */
  startApp(): Promise<RunningApp>;
}

/**
 * Registers the suite's hooks; call it in the suite's `describe`. `startService` starts a service
 * of other options than the usual.
 */
export const desktopSuite = (
  homePrefix: string,
  startService: () => Promise<TestService> = () => startTestService(),
): DesktopSuite => {
  let service: TestService | undefined;
  let home: string | undefined;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    service = await startService();
    home = tempDir(homePrefix);
  });

  afterAll(async () => {
    await app?.stop();
    await service?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  const setUp = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The desktop suite is used before its set-up ran");
    return value;
  };
  return {
    get service() {
      return setUp(service);
    },
    get app() {
      return app;
    },
    startApp: async () => (app = await startApp(setUp(home))),
  };
};
