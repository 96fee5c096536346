/** A session of the uploader's flow over a page and a runner that record what they are asked. */
import { vi } from "vitest";
import type { CollectionSelectorAttributes } from "../albums/collection-selector-attributes.ts";
import type { UploadRunner } from "./upload-runs.ts";
import { UploaderSession, type UploaderHost } from "./uploader-session.ts";

/**
 * New mocks on each call, so that call counts do not carry over between tests. The async ones
 * resolve at once, and a flow that awaits them goes on in a later microtask.
 */
export const recordingRunner = () => ({
  runUpload: vi.fn(async () => undefined),
  uploadToNewCollections: vi.fn(async () => undefined),
  forgetPostUploadTarget: vi.fn(),
  retryFailedUploads: vi.fn(async () => undefined),
});

export type RecordingRunner = ReturnType<typeof recordingRunner>;

/**
 * The cast goes through `unknown`, so the compiler does not check that the mocks cover what the
 * flow calls on its runner.
 */
export const asRunner = (runner: RecordingRunner): UploadRunner =>
  runner as unknown as UploadRunner;

/** The page's side, with the album selectors that it was asked to open. */
export const recordingHost = (host: Partial<UploaderHost> = {}) => {
  // Filled in the order of the requests; the caller gets this same array and can read it after the
  // flow has acted.
  const selector: CollectionSelectorAttributes[] = [];
  // `host` is spread last, so a test's own values win over these defaults.
  const page: UploaderHost = {
    isFirstUpload: false,
    activeCollection: undefined,
    isInHiddenSection: false,
    closeUploadTypeSelector: vi.fn(),
    setLoading: vi.fn(),
    setShouldDisableDropzone: vi.fn(),
    // The pulls succeed without recording anything; a test that has to see them passes its own.
    onRemotePull: async () => undefined,
    onRemoteFilesPull: async () => undefined,
    onOpenCollectionSelector: (attributes) => void selector.push(attributes),
    onCloseCollectionSelector: vi.fn(),
    onUploadFile: vi.fn(),
    // Throws instead of recording, so an error that a test did not expect is not passed over
    // silently.
    onGenericError: (e) => {
      throw e;
    },
    notifyUploadError: vi.fn(),
    ...host,
  };
  return { page, selector };
};

/**
 * The page is set before the session is handed out, since `host()` throws without one. The session
 * holds this very `page` object, so a field changed on it later is seen at the next use.
 */
export const recordingSession = (host: Partial<UploaderHost> = {}) => {
  const { page, selector } = recordingHost(host);
  const session = new UploaderSession();
  session.setHost(page);
  return { session, page, selector, runner: recordingRunner() };
};
