/**
 * The one gate of the shell: "is this frame the app's page, in the window's main frame?". IPC
 * handlers ask it of the sender's frame; the stream handler and the page's events ask it of the
 * window's main frame, since the window may show another origin (the payment page).
 */
import { appOrigin, isAppURL } from "../common/app-origin.ts";

/** What the gate reads of a frame; Electron's `WebFrameMain` has all three. */
export interface FrameFacts {
  readonly url: string;
  readonly origin: string;
  /** Null for the main frame. */
  readonly parent: unknown;
}

/** The frame's facts, or undefined for a frame that is gone. */
const readFrame = (frame: FrameFacts | null | undefined) => {
  try {
    return frame ? { url: frame.url, origin: frame.origin, parent: frame.parent } : undefined;
  } catch {
    // The platform throws when the frame has navigated away or been destroyed since.
    return undefined;
  }
};

/** The origin that the frame reports, for the log; undefined when it has none. */
export const frameOrigin = (frame: FrameFacts | null | undefined): string | undefined =>
  readFrame(frame)?.origin || undefined;

/** True only for a main frame whose origin and URL are both the app's own. */
export const isAppMainFrame = (frame: FrameFacts | null | undefined): boolean => {
  const facts = readFrame(frame);
  return (
    facts !== undefined &&
    facts.parent === null &&
    facts.origin === appOrigin &&
    isAppURL(facts.url)
  );
};
