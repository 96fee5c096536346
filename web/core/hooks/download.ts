/**
 * How long an object URL made for a download stays valid: the browser resolves the link's URL
 * only after the click has returned, so releasing it at once could cancel the download.
 */
const objectURLLifetimeMs = 60_000;

/**
 * Saves what the URL points at as a download named `fileName`. The URL stays the caller's: an
 * object URL passed here is not released, since the caller may still be showing it.
 */
export const saveURLAsDownload = (url: string, fileName: string): void => {
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
};

/** Saves a blob as a download, releasing the object URL made for it once the save has begun. */
export const saveBlobAsDownload = (blob: Blob, fileName: string): void => {
  const url = URL.createObjectURL(blob);
  saveURLAsDownload(url, fileName);
  setTimeout(() => URL.revokeObjectURL(url), objectURLLifetimeMs);
};

/** Saves a text as a plain-text download (the recovery key is saved this way). */
export const saveTextAsDownload = (text: string, fileName: string): void =>
  saveBlobAsDownload(new Blob([text], { type: "text/plain" }), fileName);
