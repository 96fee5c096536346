/**
 * The stand-in of the service's cast receiver page: it shows this screen's device code, then,
 * once an album is cast to it, the album's photos one after another, until its cast is revoked
 * and it shows a new code.
 */
import { Box, CircularProgress, Stack, Typography } from "@mui/material";
import type React from "react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { isHTTP401Error } from "../core/http.ts";
import { log } from "../core/log.ts";
import { Wordmark } from "../core/ui/wordmark.tsx";
import { wait } from "../core/utils/async.ts";
import { isErrorNamed } from "../core/utils/errors.ts";
import { downloadManager } from "../data/download-manager.ts";
import { fileFileName, type CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import type { OpenedCastPayload } from "./cast-core/index.ts";
import { castCodeGoneError, registerCastReceiver } from "./cast-receiver.ts";
import { fetchPublicAlbumFiles } from "./public-album.ts";

/** How often the screen asks whether a cast has come. */
const collectInterval = 1500;
/** How often the shown album is read again: new photos appear, a revoked cast ends. */
const refreshInterval = 4000;
/** How long each photo stays. */
const slideInterval = 8000;

/**
 * The screen moves from "starting" to "pairing" to "showing". An HTTP 401 leads back to "pairing",
 * and the last photos stay up until a new code is registered. Nothing leaves "failed" while the
 * page stays mounted.
 */
type ScreenState =
  | { kind: "starting" }
  | { kind: "pairing"; deviceCode: string }
  | { kind: "showing"; files: CollectionFile[] }
  | { kind: "failed" };

export const CastReceiverPage: React.FC = () => {
  const { t } = useTranslation();
  const [state, setState] = useState<ScreenState>({ kind: "starting" });

  useEffect(() => {
    // Cleared by the effect's cleanup. The loops test it after their awaits, so an unmounted page
    // finishes the request or wait in hand and then stops without setting state.
    let live = true;
    // Resolves only once a payload has come. The inner loop polls one code; when that code is
    // gone, the outer loop registers new keys and shows the new code.
    const pair = async (): Promise<OpenedCastPayload> => {
      for (;;) {
        const screen = await registerCastReceiver();
        try {
          // Thrown inside the try so that the finally block still frees the keys; the caller's
          // catch sees that the page is gone and logs nothing.
          if (!live) throw new Error("The page has gone");
          setState({ kind: "pairing", deviceCode: screen.deviceCode });
          for (;;) {
            const payload = await screen.collect();
            if (payload) return payload;
            await wait(collectInterval);
            if (!live) throw new Error("The page has gone");
          }
        } catch (e) {
          if (!isErrorNamed(e, castCodeGoneError)) throw e;
        } finally {
          // Runs on every way out, also after a payload is returned: that payload is already a
          // plain record and does not need the receiver any more.
          screen.free();
        }
      }
    };
    // Returns only when the page has gone; otherwise it reads the album until a request throws,
    // which is how a revoked cast gets back to pairing.
    const show = async (payload: OpenedCastPayload) => {
      const credentials = { accessToken: payload.castToken };
      // Set before the first "showing" state, because the slides which that state mounts ask this
      // shared manager for their images.
      downloadManager.setPublicAlbumsCredentials(credentials);
      for (;;) {
        const files = await fetchPublicAlbumFiles(credentials, payload.collectionKey);
        if (!live) return;
        setState({ kind: "showing", files });
        await wait(refreshInterval);
      }
    };
    void (async () => {
      while (live) {
        try {
          await show(await pair());
        } catch (e) {
          if (!live) return;
          // A revoked cast (or one whose user lost the album) pairs again.
          if (isHTTP401Error(e)) continue;
          log.error("The cast receiver stopped", e);
          setState({ kind: "failed" });
          return;
        }
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100vh",
        bgcolor: "#000",
        color: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {state.kind === "starting" && <CircularProgress sx={{ color: "#fff" }} />}
      {state.kind === "pairing" && (
        <Stack sx={{ alignItems: "center", gap: 3 }}>
          <Box sx={{ color: "#fff" }}>
            <Wordmark height={28} />
          </Box>
          <Typography component="h1" variant="h3" sx={{ color: "#ccc" }}>
            {t("code")}
          </Typography>
          <Typography
            data-testid="cast-device-code"
            sx={{
              fontSize: 72,
              fontWeight: "bold",
              letterSpacing: "0.2em",
              fontFamily: "monospace",
            }}
          >
            {state.deviceCode}
          </Typography>
        </Stack>
      )}
      {state.kind === "showing" && <Slideshow files={state.files} />}
      {state.kind === "failed" && <Typography>{t("generic_error")}</Typography>}
    </Box>
  );
};

const Slideshow: React.FC<{ files: CollectionFile[] }> = ({ files }) => {
  const { t } = useTranslation();
  const photos = files.filter((f) => f.metadata.fileType !== FileType.video);
  const [index, setIndex] = useState(0);
  const count = photos.length;
  // Depends on the count, not on the list: each refresh after about 4 seconds brings a new array,
  // and a timer restarted by it would never reach its 8 seconds.
  useEffect(() => {
    if (count < 2) return;
    const timer = setInterval(() => setIndex((i) => (i + 1) % count), slideInterval);
    return () => clearInterval(timer);
  }, [count]);
  // The index may outlast a shrinking album, so it is wrapped again: index 4 with 3 photos left
  // shows photo 1. An empty album gives no file and so the message below.
  const file = photos[count ? index % count : 0];
  if (!file) return <Typography>{t("no_photos_found_here")}</Typography>;
  // The key remounts the slide for another file, so its URL starts unset and the previous photo is
  // not shown in its place.
  return <Slide key={file.id} file={file} />;
};

const Slide: React.FC<{ file: CollectionFile }> = ({ file }) => {
  const [url, setURL] = useState<string>();
  useEffect(() => {
    let live = true;
    downloadManager
      .renderableSourceURLs(file)
      .then(async (urls) => {
        // A live photo gives its still image through a call; any other type leaves this undefined,
        // and the thumbnail is shown instead.
        const image =
          urls.type === "image"
            ? urls.imageURL
            : urls.type === "livePhoto"
              ? await urls.imageURL()
              : undefined;
        if (live) setURL(image ?? (await downloadManager.renderableThumbnailURL(file)));
      })
      .catch((e: unknown) => log.error(`Could not show file ${file.id}`, e));
    return () => void (live = false);
  }, [file]);
  if (!url) return <CircularProgress sx={{ color: "#fff" }} />;
  return (
    <Box
      component="img"
      src={url}
      alt={fileFileName(file)}
      sx={{ width: "100vw", height: "100vh", objectFit: "contain" }}
    />
  );
};
