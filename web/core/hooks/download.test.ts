/*
 * Checks the two ways of saving through a temporary link, with real clicks replaced by a recorder.
 * A caller's own URL must never be revoked, while one made for a text must be revoked, but only
 * from a timer after the click.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { saveTextAsDownload, saveURLAsDownload } from "./download.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Records the links that were clicked, with their URL and file name. */
const watchClicks = () => {
  const clicks: { href: string; download: string; attached: boolean }[] = [];
  // A `function` rather than an arrow, so that `this` is the clicked link. Its attachment is noted
  // at click time, since the link is gone afterwards.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicks.push({ href: this.href, download: this.download, attached: this.isConnected });
  });
  return clicks;
};

describe("saveURLAsDownload", () => {
  it("clicks an attached link with the file name, removes it and leaves the URL alone", () => {
    const clicks = watchClicks();
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    vi.useFakeTimers();
    saveURLAsDownload("blob:ulvo://app/1234", "edited.jpg");
    // Running every pending timer first means that a delayed revocation would show up in the check
    // below.
    vi.runAllTimers();
    expect(clicks).toEqual([
      { href: "blob:ulvo://app/1234", download: "edited.jpg", attached: true },
    ]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
    expect(revoke).not.toHaveBeenCalled();
  });
});

describe("saveTextAsDownload", () => {
  it("saves a plain-text blob and releases its URL only after a while", async () => {
    const clicks = watchClicks();
    let blob: Blob | undefined;
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
      blob = b as Blob;
      return "blob:made-here";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    // The clock must be faked before the save, or its timer would be a real one that
    // `runAllTimers` cannot fire.
    vi.useFakeTimers();

    saveTextAsDownload("word word word", "ulvo-recovery-key.txt");
    expect(clicks).toEqual([
      { href: "blob:made-here", download: "ulvo-recovery-key.txt", attached: true },
    ]);
    expect(blob?.type).toBe("text/plain");
    expect(await blob?.text()).toBe("word word word");
    expect(revoke).not.toHaveBeenCalled();

    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith("blob:made-here");
  });
});
