/**
 * How export runs are scheduled and how the record is upgraded, on an empty library, through the
 * shell's real file-system handlers in a temporary folder.
 */
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as shellFS from "../../app/main/services/fs.ts";
import { parseExportRecord, serializeExportRecord, emptyExportRecord } from "./export-record.ts";
import { ExportService, ExportStage, type ExportUIUpdaters } from "./export-service.ts";

/**
 * One temporary root for the whole test run; serviceWithFolder makes a folder inside it for each
 * service.
 */
let dir: string;
/**
 * Log lines of the current test. The bridge's logToDisk reads this variable at the time of the
 * call, so replacing the array before a test is enough to start afresh.
 */
let lines: string[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-export-runs-"));
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // Rename and the removal handlers are left out: with an empty library no run here gets to a step
  // that moves or deletes album content.
  (globalThis as { desktopBridge?: unknown }).desktopBridge = {
    fs: {
      exists: async (p: string) => shellFS.fsExists(p),
      mkdirIfNeeded: shellFS.fsMkdirIfNeeded,
      readTextFile: shellFS.fsReadTextFile,
      writeFile: shellFS.fsWriteFile,
      writeFileViaBackup: shellFS.fsWriteFileViaBackup,
      findFiles: shellFS.fsFindFiles,
    },
    logToDisk: (line: string) => void lines.push(line),
  };
});

afterAll(() => {
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  lines = [];
  localStorage.clear();
});

/** A service whose settings name a new export folder, with what the UI is told recorded. */
const serviceWithFolder = (name: string) => {
  const folder = path.join(dir, name);
  // Without the recursive option this throws when the folder exists, so two services must not
  // share a name.
  fs.mkdirSync(folder);
  const service = new ExportService();
  service.updateExportSettings({ folder });
  const stages: ExportStage[] = [];
  const finishedRuns: (() => void)[] = [];
  let finished = 0;
  const updaters: ExportUIUpdaters = {
    setExportProgress: () => undefined,
    setExportStage: (stage) => void stages.push(stage),
    setLastExportTime: () => undefined,
    // The last call of a run that ends with its folder present, so it serves as the signal for a
    // finished run. With the folder gone it is not called, and runsEnded would wait forever.
    setPendingFiles: () => {
      finished++;
      finishedRuns.splice(0).forEach((resolve) => resolve());
    },
  };
  // Reports the current stage straight away, which puts init at the head of stages before a run
  // begins.
  service.setUIUpdaters(updaters);
  /** Resolves once `count` runs have ended in all. */
  const runsEnded = async (count: number) => {
    // The count is tested again after each wake-up, since waiting for two runs means being woken
    // by the first.
    while (finished < count) await new Promise<void>((resolve) => finishedRuns.push(resolve));
  };
  const recordPath = path.join(folder, "export_status.json");
  const record = () => parseExportRecord(fs.readFileSync(recordPath, "utf8"));
  return { folder, service, stages, runsEnded, record, recordPath };
};

const started = () => lines.filter((l) => l.includes("export not in progress, starting export"));

describe("export runs", () => {
  it("makes an empty record, and goes through migration and starting to finished", async () => {
    const { service, stages, record } = serviceWithFolder("first");
    await service.scheduleExport({});
    expect(stages).toEqual([
      ExportStage.init,
      ExportStage.migration,
      ExportStage.starting,
      ExportStage.finished,
    ]);
    expect(record()).toMatchObject({
      version: 5,
      stage: ExportStage.finished,
      collectionExportNames: {},
      fileExportNames: {},
    });
  });

  it("gives any number of requests during a run exactly one run after it", async () => {
    const { service, runsEnded } = serviceWithFolder("rerun");
    // Not awaited, yet the run is marked as in progress before its first await, so the next two
    // calls find it running and return after setting one flag.
    const first = service.scheduleExport({});
    await service.scheduleExport({});
    await service.scheduleExport({});
    await first;
    // The second run starts from a timer after the first has settled, so awaiting the first call
    // does not cover it.
    await runsEnded(2);
    // The pending-files call comes shortly before the in-progress mark is cleared, hence the
    // polling.
    await vi.waitFor(() => expect(service.isExportInProgress()).toBe(false));
    // Gives a third run, were one wrongly queued on a zero timer, the chance to start and be
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started()).toHaveLength(2);
    expect(lines.filter((l) => l.includes("re-running export"))).toHaveLength(1);
  });

  it("starts a run when continuous export is switched on, once however often", async () => {
    const { service, runsEnded } = serviceWithFolder("continuous");
    service.enableContinuousExport();
    service.enableContinuousExport();
    await runsEnded(1);
    expect(started()).toHaveLength(1);
    expect(lines).toContainEqual(expect.stringContaining("Continuous export already enabled"));
    // The first run since the start scans the disk; later ones do not.
    expect(service.resyncOnce()).toBe(false);
    service.disableContinuousExport();
    service.onLocalFilesUpdated();
    // A run started by the call above would show here at once, because the mark is set
    // synchronously.
    expect(service.isExportInProgress()).toBe(false);
  });

  it("ends at once, showing no export, when the folder is gone", async () => {
    const { folder, service, stages } = serviceWithFolder("gone");
    fs.rmSync(folder, { recursive: true });
    await service.scheduleExport({});
    expect(stages.at(-1)).toBe(ExportStage.init);
    expect(fs.existsSync(folder)).toBe(false);
    // A missing folder ends the run quietly, so it must leave no failure in the log.
    expect(lines.filter((l) => l.includes("scheduleExport failed"))).toEqual([]);
  });

  // Versions 3 and 4 become 5 when no album is recorded; a recorded album or a version below 3
  // makes the run fail and leaves the version as it was.
  it.each<{ version: number; albums: Record<string, string>; upgraded: boolean }>([
    { version: 3, albums: {}, upgraded: true },
    { version: 4, albums: {}, upgraded: true },
    { version: 4, albums: { "1": "Trip" }, upgraded: false },
    { version: 2, albums: {}, upgraded: false },
    { version: 0, albums: {}, upgraded: false },
  ])(
    "with a record of version $version and albums $albums",
    async ({ version, albums, upgraded }) => {
      // The album count keeps the two version 4 rows apart: v4-0 and v4-1.
      const { service, record, recordPath } = serviceWithFolder(
        `v${version}-${Object.keys(albums).length}`,
      );
      fs.writeFileSync(
        recordPath,
        serializeExportRecord({ ...emptyExportRecord(), version, collectionExportNames: albums }),
      );
      await service.scheduleExport({});
      expect(record().version).toBe(upgraded ? 5 : version);
      // A refused record still ends as finished with a fresh attempt time, since the closing step
      // runs after a failure too.
      expect(record().stage).toBe(ExportStage.finished);
      expect(record().lastAttemptTimestamp).toEqual(expect.any(Number));
      const failures = lines.filter((l) => l.includes("scheduleExport failed"));
      if (upgraded) expect(failures).toEqual([]);
      else
        expect(failures).toEqual([
          expect.stringContaining(`Unsupported export record version ${version}`),
        ]);
    },
  );
});
