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
const ml = () => import("../ml/ml.ts");
const search = () => import("../ml/search.ts");

registerStartupHooks({
  initML: () =>
    void Promise.all([ml(), uploadManager()]).then(([m, upload]) => {
      m.initML();
      upload.uploadManager().setUploadedFileIndexer(m.indexUploadedFile);
    }),
  initVideoProcessing: async () => (await videoPreview()).initVideoProcessing(),
  resumeExportsIfNeeded: async () => (await exportService()).resumeExportsIfNeeded(),
});
registerLogoutHooks({
  terminateMLWorker: async () => (await ml()).terminateMLWorker(),
  terminateSearchWorker: () => void search().then((m) => m.terminateSearchWorker()),
  logoutML: async () => (await ml()).logoutML(),
  disableContinuousExport: () => void exportService().then((m) => m.exportService.logout()),
  logoutUploadManager: () => void uploadManager().then((m) => m.uploadManager().logout()),
  logoutFileViewerDataSource: async () => (await viewerDataSource()).logoutFileViewerDataSource(),
});
registerPullHooks({
  updateMLEnabledFromRemote: async () => (await ml()).updateMLEnabledFromRemote(),
  syncSearchData: async () => (await search()).syncSearchData(),
  mlSync: async (reason) => (await ml()).mlSync(reason),
  syncVideoPreviewStatusAndProcess: async () =>
    (await videoPreview()).syncVideoPreviewStatusAndProcess(),
  forgetVideoPreviewFileIDs: async (fileIDs) =>
    (await videoPreview()).forgetVideoPreviewFileIDs(fileIDs),
  resetFileViewerDataSourceOnClose: () =>
    void viewerDataSource().then((m) => m.resetFileViewerDataSourceOnClose()),
  onLocalFilesUpdated: () =>
    void exportService().then((m) => m.exportService.onLocalFilesUpdated()),
});
