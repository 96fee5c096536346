/**
 * The ffmpeg command templates that the page and the shell share. The page writes commands with
 * placeholders in place of the program and the files; whoever runs the command puts the real
 * ones in, so that the page never names a program or a path.
 */

export const ffmpegPathPlaceholder = "FFMPEG";
export const inputPathPlaceholder = "INPUT";
export const outputPathPlaceholder = "OUTPUT";

/** Whole elements equal to a placeholder are replaced; everything else stays. */
export const substitutePlaceholders = (
  command: readonly string[],
  ffmpegPath: string,
  inputFilePath: string,
  outputFilePath: string,
): string[] =>
  command.map((element) =>
    element === ffmpegPathPlaceholder
      ? ffmpegPath
      : element === inputPathPlaceholder
        ? inputFilePath
        : element === outputPathPlaceholder
          ? outputFilePath
          : element,
  );

/** The command for converting to MP4; the output's extension selects the container. */
export const convertToMP4Command: readonly string[] = [
  ffmpegPathPlaceholder,
  "-i",
  inputPathPlaceholder,
  "-preset",
  "ultrafast",
  outputPathPlaceholder,
];
