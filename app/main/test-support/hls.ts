/** Reads a generated preview as a player would: the playlist's key and IV open every range. */
import { createDecipheriv } from "node:crypto";

export interface DecryptedSegment {
  offset: number;
  length: number;
  plaintext: Buffer;
}

/**
 * Takes the first matching key line for the whole playlist; one without byte ranges gives an empty
 * array.
 */
export const decryptHLSSegments = (playlist: string, media: Buffer): DecryptedSegment[] => {
  const keyLine =
    /^#EXT-X-KEY:METHOD=AES-128,URI="data:text\/plain;base64,([^"]+)",IV=0x([0-9a-fA-F]{32})$/m.exec(
      playlist,
    );
  if (!keyLine) throw new Error("The playlist has no AES-128 key line");
  const key = Buffer.from(keyLine[1]!, "base64");
  const iv = Buffer.from(keyLine[2]!, "hex");
  const segments: DecryptedSegment[] = [];
  let offset = 0;
  for (const m of playlist.matchAll(/^#EXT-X-BYTERANGE:(\d+)(?:@(\d+))?$/gm)) {
    const length = Number(m[1]);
    // A range without "@" starts where the previous one ended: after "160@32", a plain "48" is
    // read from 192.
    if (m[2] !== undefined) offset = Number(m[2]);
    // Each range is its own CBC chain starting from the IV, so a decipher can't be reused; final()
    // throws on bad padding or a length that is no multiple of 16.
    const decipher = createDecipheriv("aes-128-cbc", key, iv);
    const plaintext = Buffer.concat([
      decipher.update(media.subarray(offset, offset + length)),
      decipher.final(),
    ]);
    segments.push({ offset, length, plaintext });
    offset += length;
  }
  return segments;
};
