/** File-name helpers. Names use "/" as their separator on every platform. */

/**
 * The name and its extension, split at the last "."; a name without a dot, or whose only dot is
 * its first character (".profile"), has none. "name." has an empty extension.
 */
export const nameAndExtension = (fileName: string): [string, string | undefined] => {
  const i = fileName.lastIndexOf(".");
  if (i <= 0) return [fileName, undefined];
  return [fileName.slice(0, i), fileName.slice(i + 1)];
};

/** The extension in lower case, for comparisons. */
export const lowercaseExtension = (fileName: string): string | undefined =>
  nameAndExtension(fileName)[1]?.toLowerCase();

/** The non-empty parts joined with ".". */
export const fileNameFromComponents = ([name, extension]: readonly [
  string,
  string | undefined,
]): string => [name, extension].filter((part) => !!part).join(".");

/** The folder path and the name joined by "/", without doubling a trailing "/". */
export const joinPath = (folderPath: string, name: string): string =>
  folderPath.endsWith("/") ? folderPath + name : `${folderPath}/${name}`;
