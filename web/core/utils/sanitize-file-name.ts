/**
 * Names that reach the disk come from other people too (titles and edited names in shared
 * albums, entries of archives), so every one goes through `sanitizeFileName` first: the result is
 * one name part that stays inside the folder it is joined to, on every OS.
 */

// Separators, NUL and other control characters, and the characters that Windows refuses.
// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[/\\\u0000-\u001f\u007f<>:"|?*]/g;

const windowsReservedName = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

/** Windows and most file systems cap a name at 255 bytes. */
const maxNameBytes = 255;

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** Cuts whole characters off the end until the text fits in `bytes`. */
const truncateToBytes = (text: string, bytes: number): string => {
  let result = "";
  for (const character of text) {
    if (utf8Length(result + character) > bytes) break;
    result += character;
  }
  return result;
};

export const sanitizeFileName = (name: string): string => {
  // Windows drops trailing points and blanks, which would make "a." and "a" the same file.
  let safe = name.replace(unsafeCharacters, "_").replace(/[. ]+$/, "");
  if (safe === "" || safe === "." || safe === "..") safe = "_";
  if (windowsReservedName.test(safe)) safe = `_${safe}`;
  if (utf8Length(safe) > maxNameBytes) {
    const dot = safe.lastIndexOf(".");
    const extension = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : "";
    safe =
      truncateToBytes(
        safe.slice(0, safe.length - extension.length),
        maxNameBytes - utf8Length(extension),
      ) + extension;
  }
  return safe;
};

/** The folder and a sanitized name joined with "/"; the result never leaves the folder. */
export const joinPathSafely = (folderPath: string, name: string): string => {
  const safe = sanitizeFileName(name);
  return folderPath.endsWith("/") ? folderPath + safe : `${folderPath}/${safe}`;
};
