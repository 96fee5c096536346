/** The vector icons of the pager's own buttons, as markup for the pager's elements. */

/** The classes that draw an element's state: gone, an icon's "off" look, its "on" look. */
export const hiddenClass = "ulvo-hidden";
export const offClass = "ulvo-off";
export const activeClass = "ulvo-active";

/**
 * Wraps shapes drawn on a 24 by 24 grid in the pager's icon element. Body and class name go in
 * unescaped, so pass fixed markup. The result is hidden from screen readers, so the button around
 * it needs a label of its own.
 */
const icon = (body: string, className = "") =>
  `<svg class="pswp__icn ulvo-icn ${className}" viewBox="0 0 24 24" aria-hidden="true">${body}</svg>`;

const path = (d: string) => `<path d="${d}"/>`;

export const errorIcon = icon(
  path(
    "M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z",
  ),
);

/**
 * A filled dot inside two rings, the outer one dashed. With half its 1.6 stroke, the outer ring
 * reaches 9.5 + 0.8 = 10.3 from the centre, so it spans 1.7 to 22.3 and stays inside the 24 grid.
 */
export const liveIcon = icon(
  '<circle cx="12" cy="12" r="3"/>' +
    '<circle cx="12" cy="12" r="6" fill="none" stroke="currentColor" stroke-width="1.6"/>' +
    '<circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-dasharray="1.6 1.6"/>',
);

export const volumeIcon = icon(
  path(
    "M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z",
  ),
);

/**
 * The second contour runs the other way round from the first, which leaves the middle of the star
 * open.
 */
const starOutline = path(
  "M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z",
);
/**
 * Has no inner contour, so it fills. It keeps the outer shape of `starOutline`, so the star stays
 * in place when the state changes.
 */
const starFilled = path(
  "M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z",
);

/** Both stars; the button's state decides which one shows. */
export const favoriteIcon =
  icon(starOutline, "ulvo-icn-off-state") + icon(starFilled, "ulvo-icn-on-state");

export const downloadIcon = icon(
  path(
    "M18 15v3H6v-3H4v3c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-3h-2zm-1-4l-1.41-1.41L13 12.17V4h-2v8.17L8.41 9.59 7 11l5 5 5-5z",
  ),
);

/**
 * The dot sits above the bar here and below it in `errorIcon`; the ring around them is nearly the
 * same.
 */
export const infoIcon = icon(
  path(
    "M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z",
  ),
);

export const moreIcon = icon(
  path(
    "M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z",
  ),
);

/** Corners pointing outwards (enter) and inwards (exit). */
export const fullscreenIcon =
  icon(
    path("M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z"),
    "ulvo-icn-enter",
  ) +
  icon(
    path("M5 16h3v3h2v-5H5v2zm3-8H5v2h5V5H8v3zm6 11h2v-3h3v-2h-5v5zm2-11V5h-2v5h5V8h-3z"),
    "ulvo-icn-exit",
  );

/**
 * Unlike `icon`, this leaves out the pager's icon classes, so `className` is the one hook for
 * styling the result.
 */
const svg = (body: string, className: string) =>
  `<svg class="${className}" viewBox="0 0 24 24" aria-hidden="true">${body}</svg>`;

/**
 * Sits in the like button together with `heartFilledSVG`. A like only toggles `activeClass` on
 * that button, and the markup is not written again.
 */
export const heartOutlineSVG = svg(
  path(
    "M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55l-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z",
  ),
  "ulvo-heart-outline",
);

export const heartFilledSVG = svg(
  path(
    "M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z",
  ),
  "ulvo-heart-filled",
);

/**
 * The caption row writes this into its button before it appends the count badge, as setting the
 * markup replaces the button's children.
 */
export const commentSVG = svg(
  path("M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H6l-2 2V4h16v12z"),
  "ulvo-comment-icon",
);

export const gearSVG = svg(
  path(
    "M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z",
  ),
  "ulvo-gear",
);
