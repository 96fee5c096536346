import fs from "node:fs";
import path from "node:path";
import { vi } from "vitest";

let markers = 0;

/**
 * Writes a new file into a watched folder and resolves once `reported` lists it. The watcher
 * reports a new file only after its size has held still for two seconds, and reports in the
 * order of events: whatever it was still about to report from before has come by then. Returns
 * the marker's path.
 */
export const reportedAfterMarker = async (
  folderPath: string,
  reported: () => unknown[],
): Promise<string> => {
  const marker = path.join(folderPath, `marker-${markers++}.jpg`);
  fs.writeFileSync(marker, "marker");
  await vi.waitFor(
    () => {
      if (!reported().includes(marker)) throw new Error(`${marker} is not reported yet`);
    },
    { timeout: 10_000 },
  );
  return marker;
};
