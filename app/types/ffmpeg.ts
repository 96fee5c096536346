/**
 * An ffmpeg argument list, or a pair of them where `hdr` is used for an input with an HDR
 * transfer. Whole elements "FFMPEG", "INPUT" and "OUTPUT" stand for the program and the files.
 */
export type FFmpegCommand = string[] | { default: string[]; hdr: string[] };
