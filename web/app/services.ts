/**
 * Wires the library's services into the shell's start-up, logout and the remote pull, which
 * reach them only through these hooks so that the core does not depend on the data layer.
 * Imported once by the page's entry, before anything renders; the services themselves (and what
 * they carry: media conversion, the download manager, the EXIF reader) load when a hook first
 * runs, so that they stay out of the page's first chunk.
 */
import { registerLogoutHooks } from "./logout-hooks.ts";
import { registerStartupHooks } from "./startup.ts";
import { registerPullHooks } from "../data/pull-hooks.ts";

const videoPreview = () => import("../data/video-preview.ts");
const viewerDataSource = () => import("../data/viewer-data-source.ts");
const exportService = () => import("../upload/export-service.ts");
const uploadManager = () => import("../upload/upload-manager.ts");

registerStartupHooks({
  initVideoProcessing: async () => (await videoPreview()).initVideoProcessing(),
  resumeExportsIfNeeded: async () => (await exportService()).resumeExportsIfNeeded(),
});
registerLogoutHooks({
  disableContinuousExport: () => void exportService().then((m) => m.exportService.logout()),
  logoutUploadManager: () => void uploadManager().then((m) => m.uploadManager().logout()),
  logoutVideoProcessing: async () => (await videoPreview()).logoutVideoProcessing(),
  logoutFileViewerDataSource: async () => (await viewerDataSource()).logoutFileViewerDataSource(),
});
registerPullHooks({
  syncVideoPreviewStatusAndProcess: async () =>
    (await videoPreview()).syncVideoPreviewStatusAndProcess(),
  forgetVideoPreviewFileIDs: async (fileIDs) =>
    (await videoPreview()).forgetVideoPreviewFileIDs(fileIDs),
  resetFileViewerDataSourceOnClose: () =>
    void viewerDataSource().then((m) => m.resetFileViewerDataSourceOnClose()),
  onLocalFilesUpdated: () =>
    void exportService().then((m) => m.exportService.onLocalFilesUpdated()),
});
