/** What the gallery shows while the library holds no file: a welcome, two ways to upload, and a live count. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { RichText } from "../core/i18n.ts";
import { customAPIOrigin } from "../core/origins.ts";
import { Wordmark } from "../core/ui/wordmark.tsx";
import type { UploadTypeSelectorIntent } from "../upload/upload-selection.ts";
import {
  fetchFilesCount,
  filesCountIntervalMs,
  nextFilesCountTickerState,
  type FilesCountTickerState,
} from "./files-count.ts";

export interface GalleryEmptyStateProps {
  /**
   * Disables both upload buttons, so that no second upload is started from this card.
   */
  isUploadInProgress: boolean;
  /**
   * Receives "import" from the button for an existing library and "upload" from the one for a
   * first photo.
   */
  onUpload: (intent: UploadTypeSelectorIntent) => void;
}

/**
 * Lays the card over the skeleton, which works because both are positioned and the card comes
 * later. The title's translation carries an "a" tag that is swapped for the wordmark, so each
 * translation has to keep that tag for the wordmark to appear.
 */
export const GalleryEmptyState: React.FC<GalleryEmptyStateProps> = ({
  isUploadInProgress,
  onUpload,
}) => {
  const { t } = useTranslation();
  // The picture hangs out of the card: with top -72 and a height of 160, 160 - 72 = 88 px of it
  // lie inside, which is just the card's top padding. The outer padding of 96 px leaves 24 px
  // above it. Change these numbers together, since the box clips what overflows.
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
      <GallerySkeleton />
      <Stack sx={{ position: "relative", alignItems: "center", px: 2, pt: "96px", pb: 2 }}>
        <Stack
          sx={{
            position: "relative",
            width: "100%",
            maxWidth: 600,
            alignItems: "center",
            gap: 2,
            px: 3,
            pt: "88px",
            pb: 3,
            borderRadius: "20px",
            bgcolor: "background.paper",
            boxShadow: 6,
            textAlign: "center",
          }}
        >
          <Box
            component="img"
            src="/images/empty-state/ulvo_empty_state_figma.svg"
            alt=""
            sx={{ position: "absolute", top: -72, width: 240, height: 160 }}
          />
          <Typography variant="h2" component="h1">
            <RichText
              i18nKey="welcome_to_ulvo_title"
              components={{
                a: (
                  <Box component="span" sx={{ display: "inline-flex", verticalAlign: "middle" }}>
                    <Wordmark height={26} />
                  </Box>
                ),
              }}
            />
          </Typography>
          <Typography sx={{ color: "text.muted" }}>{t("gallery_empty_state_subtitle")}</Typography>
          <Stack sx={{ width: "100%", maxWidth: 360, gap: 1, mt: 1 }}>
            <Button
              variant="contained"
              color="accent"
              disabled={isUploadInProgress}
              onClick={() => onUpload("import")}
            >
              {t("upload_existing_library")}
            </Button>
            <Button
              variant="contained"
              color="secondary"
              disabled={isUploadInProgress}
              onClick={() => onUpload("upload")}
            >
              {t("upload_first_photo")}
            </Button>
          </Stack>
          <FilesCountTicker />
        </Stack>
      </Stack>
    </Box>
  );
};

/** A shelf of album tiles and a grid of file tiles behind the card, for decoration only. */
/**
 * What an empty library shows until the first load after a login has ended: whether it is empty
 * or its files are on their way is not known yet, so it says neither.
 */
export const GalleryFirstLoadState: React.FC = () => {
  const { t } = useTranslation();
  // Uses the same outer box and skeleton as GalleryEmptyState, so if the library proves to be
  // empty, the background stays as it is and the card takes the place of the spinner.
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
      <GallerySkeleton />
      <Stack sx={{ position: "relative", alignItems: "center", pt: "160px" }}>
        <CircularProgress color="accent" aria-label={t("loading")} />
      </Stack>
    </Box>
  );
};

/**
 * Fills its nearest positioned ancestor, so the parent must be positioned. The tile counts are
 * fixed and overflow is cut: 20 album tiles with their gaps take 20 * 120 + 19 * 8 = 2552 px, and
 * a wider row would end in blank space. It is hidden from screen readers and lets clicks through.
 */
const GallerySkeleton: React.FC = () => (
  <Box
    aria-hidden
    sx={{
      position: "absolute",
      inset: 0,
      p: "24px",
      overflow: "hidden",
      maskImage: "linear-gradient(180deg, black 20%, transparent 90%)",
      opacity: 0.35,
      pointerEvents: "none",
    }}
  >
    <Box sx={{ display: "flex", gap: "8px", mb: "24px" }}>
      {Array.from({ length: 20 }, (_, i) => (
        <Box
          key={i}
          sx={{
            flexShrink: 0,
            width: 120,
            height: 120,
            borderRadius: "8px",
            bgcolor: "fill.faint",
          }}
        />
      ))}
    </Box>
    <Box sx={{ width: 120, height: 12, mb: "12px", borderRadius: "6px", bgcolor: "fill.faint" }} />
    <Box sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, 150px)", gap: "4px" }}>
      {Array.from({ length: 56 }, (_, i) => (
        <Box key={i} sx={{ height: 150, borderRadius: "4px", bgcolor: "fill.faint" }} />
      ))}
    </Box>
  </Box>
);

/** The files that the service has stored since this screen opened, on the default service only. */
export const FilesCountTicker: React.FC = () => {
  const { t } = useTranslation();
  const [shown, setShown] = useState<number>();
  useEffect(() => {
    // Serves for the whole life of the component: aborting it cancels a running request and also
    // marks the component as gone for the code that resumes after an await.
    const controller = new AbortController();
    // Kept in the effect because only tick reads it. Just its shown part goes into React state,
    // where it causes a render.
    let state: FilesCountTickerState = {};
    let timer: ReturnType<typeof setInterval> | undefined;
    const tick = async () => {
      // A tab in the background asks for nothing, but the interval goes on, so counting resumes
      // with the first tick after the tab is visible again.
      if (document.hidden) return;
      const count = await fetchFilesCount(controller.signal);
      // Without a count the old state stands, and the number on screen stays as it was. The abort
      // check comes after the await because the component may have gone in the meantime.
      if (count === undefined || controller.signal.aborted) return;
      state = nextFilesCountTickerState(state, count);
      setShown(state.shown);
    };
    // No count is asked for until it is known which server is in use. If that read fails, the
    // ticker stays off.
    customAPIOrigin().then(
      (custom) => {
        // The abort check guards the timer too: had the component gone during the read, its
        // cleanup would already have run with timer undefined, and an interval started now would
        // never be cleared.
        if (custom !== undefined || controller.signal.aborted) return;
        // setInterval first fires after a full interval, so this call fetches the baseline right
        // away.
        void tick();
        timer = setInterval(() => void tick(), filesCountIntervalMs);
      },
      () => undefined,
    );
    return () => {
      controller.abort();
      clearInterval(timer);
    };
  }, []);
  // Covers undefined, before any count is in, as well as 0, so the line never speaks of zero
  // memories.
  if (!shown) return null;
  return (
    <Typography variant="small" sx={{ color: "text.muted" }} role="status">
      {t("memories_secured_since_arrival", { count: shown })}
    </Typography>
  );
};
