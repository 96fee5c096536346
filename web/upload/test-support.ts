/** For tests only: the engine's options of a run, and a page that decodes no images. */
import { vi } from "vitest";
import type { UploadItemOptions } from "./upload-engine.ts";
import type { UploadRunContext } from "./upload-runs.ts";

/** A run's options: straight to object storage, nothing cancelled, progress ignored. */
export const uploadItemOptions = (more: Partial<UploadItemOptions> = {}): UploadItemOptions => ({
  isCFUploadProxyDisabled: true,
  deferMultipartChecksums: false,
  isInternalUser: false,
  abortIfCancelled: () => undefined,
  setItemProgress: () => undefined,
  ...more,
});

/** The test DOM decodes no images: an in-page thumbnail then fails at once, as for a bad image. */
export const stubFailingImageDecoding = () =>
  vi.stubGlobal(
    "Image",
    class {
      onerror: (() => void) | null = null;
      set src(_: string) {
        queueMicrotask(() => this.onerror?.());
      }
    },
  );

/** A page around the runs: the given pulls, notices kept in `notices`, nothing else. */
export const uploadRunContext = (
  notices: unknown[],
  pull: () => Promise<void>,
  more: Partial<UploadRunContext> = {},
): UploadRunContext => ({
  onRemotePull: pull,
  onRemoteFilesPull: pull,
  setShouldDisableDropzone: () => undefined,
  onRunEnd: () => undefined,
  notifyUploadError: (notice) => notices.push(notice),
  isInHiddenSection: () => false,
  hasPendingDesktopRequest: () => false,
  preUploadSkippedFiles: () => [],
  ...more,
});
