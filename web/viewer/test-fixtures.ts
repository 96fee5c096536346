/** Records of the viewer's tests. */
import type { AnnotationContext } from "./annotation.ts";

/** A signed-in user who may do everything, in the desktop app; `overrides` take away. */
export const annotationContext = (
  overrides: Partial<AnnotationContext> = {},
): AnnotationContext => ({
  userID: 1,
  canFavorite: true,
  disableDownload: false,
  isInIncomingSharedCollection: false,
  isInTrashSection: false,
  isInHiddenSection: false,
  haveOnDownload: true,
  haveOnDelete: true,
  haveOnSaveEditedImageCopy: true,
  isDesktop: true,
  ...overrides,
});
