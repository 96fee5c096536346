/** An entry of a zip archive on disk: the archive's path and the entry's name inside it. */
export type ZipItem = [zipPath: string, entryName: string];

/** How the page names a local file to the shell: a "/"-separated path or a zip entry. */
export type PathOrZipItem = string | ZipItem;
