/** How much of a caption shows over the file before it is cut with a "More" link. */
export const captionMaxLength = 154;

export interface TruncatedCaption {
  /** The part that shows. */
  text: string;
  /** The caption was longer: the text is followed by "… " and the "More" link. */
  isTruncated: boolean;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The caption as shown over the file: whole up to 154 UTF-16 units, else its first 154. A cut
 * that would split a surrogate pair (an emoji, say) is made before the pair instead, so that no
 * half character shows.
 */
export const truncateCaption = (caption: string | undefined): TruncatedCaption => {
  const text = caption ?? "";
  if (text.length <= captionMaxLength) return { text, isTruncated: false };
  const end = isHighSurrogate(text.charCodeAt(captionMaxLength - 1))
    ? captionMaxLength - 1
    : captionMaxLength;
  return { text: text.slice(0, end), isTruncated: true };
};
