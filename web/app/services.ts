/**
 * Wires the library's services into the shell's start-up, logout and the remote pull, which
 * reach them only through these hooks so that the core does not depend on the data layer.
 * Imported once by the page's entry, before anything renders.
 */
import { registerLogoutHooks } from "./logout.ts";
import { registerStartupHooks } from "./startup.ts";
import { registerPullHooks } from "../data/pull.ts";
import {
  forgetVideoPreviewFileIDs,
  initVideoProcessing,
  logoutVideoProcessing,
  syncVideoPreviewStatusAndProcess,
} from "../data/video-preview.ts";
import {
  logoutFileViewerDataSource,
  resetFileViewerDataSourceOnClose,
} from "../data/viewer-data-source.ts";

registerStartupHooks({ initVideoProcessing });
registerLogoutHooks({ logoutVideoProcessing, logoutFileViewerDataSource });
registerPullHooks({
  syncVideoPreviewStatusAndProcess,
  forgetVideoPreviewFileIDs,
  resetFileViewerDataSourceOnClose,
});
