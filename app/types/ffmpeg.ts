/**
 * An ffmpeg argument list. Elements equal to "FFMPEG" (always the first), "INPUT" or "OUTPUT"
 * stand for the program, the input file and the output file. A pair names the list to use for
 * an input with an HDR transfer.
 */
export type FFmpegCommand = string[] | { default: string[]; hdr: string[] };

/** Pixel size of a video stream. */
export interface VideoDimensions {
  width: number;
  height: number;
}

/** The JSON body of a successful generate-hls answer of the stream protocol. */
export interface HLSGenerationResult {
  /** The token under which the playlist can be read and then released. */
  playlistToken: string;
  dimensions: VideoDimensions;
  /** Size in bytes of the encrypted media file that was uploaded. */
  videoSize: number;
  /** The object ID under which the service took the media file. */
  videoObjectID: string;
}
