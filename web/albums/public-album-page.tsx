/**
 * The page that a public album link opens, for people without an account: the album's photos
 * and videos in a grid, one at a time full screen, downloads while the owner allows them, and
 * the password prompt of a locked link.
 */
import CloseIcon from "@mui/icons-material/Close";
import DownloadIcon from "@mui/icons-material/Download";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import PlayCircleOutlineIcon from "@mui/icons-material/PlayCircleOutline";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { PublicAlbumsCredentials } from "../core/http.ts";
import { log } from "../core/log.ts";
import { attemptLimitMessage, isTooManyAttemptsError } from "../accounts/attempt-limit.ts";
import { OneLineEllipsisText } from "../core/ui/containers.tsx";
import { SingleFieldForm } from "../core/ui/single-field-form.tsx";
import { Wordmark } from "../core/ui/wordmark.tsx";
import { downloadManager } from "../data/download-manager.ts";
import { fileDurationString, fileFileName, type CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import {
  fetchPublicAlbum,
  fetchPublicAlbumFiles,
  parsePublicAlbumLink,
  publicAlbumProblem,
  verifyLinkPassword,
  type LinkPassword,
  type PublicAlbum,
  type PublicAlbumLink,
  type PublicAlbumProblem,
} from "./public-album.ts";
import { ChevronLeftIcon, ChevronRightIcon } from "../core/ui/icons.tsx";

/**
 * What the page shows, one kind at a time. `locked` keeps the parsed link and the password's
 * parameters, so that unlocking can open the album without reading the address again; `open`
 * exists only once both the album and its file list have arrived.
 */
type PageState =
  | { kind: "loading" }
  | { kind: "problem"; problem: PublicAlbumProblem }
  | { kind: "locked"; link: PublicAlbumLink; password: LinkPassword }
  | { kind: "open"; album: PublicAlbum; files: CollectionFile[] };

/**
 * Parses the link from the page's address, then opens it. An album without a lock goes from
 * `loading` straight to `open`; a locked one stops at `locked` until the password yields a token,
 * with which `open` is run again. A failure on either path ends in `problem`, and nothing here
 * leads out of that state except loading the page again.
 */
export const PublicAlbumPage: React.FC = () => {
  const [state, setState] = useState<PageState>({ kind: "loading" });

  // Used for the first attempt and again after unlocking, then with the token. Errors are left to
  // the caller, and both callers turn them into the `problem` state. The empty dependency list
  // keeps the function the same across renders, which the effect below relies on.
  const open = useCallback(async (link: PublicAlbumLink, accessTokenJWT?: string) => {
    const credentials: PublicAlbumsCredentials = {
      accessToken: link.accessToken,
      ...(accessTokenJWT ? { accessTokenJWT } : {}),
    };
    const info = await fetchPublicAlbum(credentials, link.collectionKey);
    // Also when a token was given: it lapses once the owner changes the password.
    if (info.kind === "locked") {
      // Returning here means that neither the file list is requested nor the download manager
      // given credentials while the album is locked.
      setState({ kind: "locked", link, password: info.password });
      return;
    }
    const { album } = info;
    // Must come before the state becomes `open`: the thumbnails ask the download manager for their
    // images as soon as the grid mounts, and after an unlock these credentials include the token.
    downloadManager.setPublicAlbumsCredentials(credentials);
    const files = await fetchPublicAlbumFiles(credentials, link.collectionKey);
    setState({ kind: "open", album, files });
  }, []);

  // `open` never changes, so this runs on mount and not after each state change.
  useEffect(() => {
    void (async () => {
      try {
        // Parsing is inside the `try` as well, so a link that cannot be read ends in a problem
        // notice just as a failed request does.
        await open(await parsePublicAlbumLink(window.location.href));
      } catch (e) {
        log.error("Could not open the public album", e);
        setState({ kind: "problem", problem: publicAlbumProblem(e) });
      }
    })();
  }, [open]);

  switch (state.kind) {
    case "loading":
      return (
        <CenteredPage>
          <CircularProgress color="accent" aria-label="Loading" />
        </CenteredPage>
      );
    case "problem":
      return <ProblemNotice problem={state.problem} />;
    case "locked":
      return (
        <PasswordPrompt
          onUnlock={async (password) => {
            // No token means a wrong password, and false tells the prompt so. An error thrown
            // here, such as the one for too many attempts, passes through to the prompt, which
            // handles it beside the field.
            const jwt = await verifyLinkPassword(state.link.accessToken, state.password, password);
            if (!jwt) return false;
            // Caught here and not in the prompt: the password was accepted, so a failure to load
            // the album replaces the whole page instead of showing as an error on the field.
            await open(state.link, jwt).catch((e: unknown) => {
              log.error("Could not open the unlocked public album", e);
              setState({ kind: "problem", problem: publicAlbumProblem(e) });
            });
            // True says that the password was right, even when opening the album then failed and
            // the page has moved on to the problem notice.
            return true;
          }}
        />
      );
    case "open":
      return <AlbumView album={state.album} files={state.files} />;
  }
};

const CenteredPage: React.FC<React.PropsWithChildren> = ({ children }) => (
  <Stack
    component="main"
    sx={{ minHeight: "100svh", alignItems: "center", justifyContent: "center", p: 3, gap: 3 }}
  >
    {children}
  </Stack>
);

/**
 * The values are translation keys, looked up when the notice renders. The `Record` type makes a
 * new kind of problem a type error until it has texts here. Expired and removed links share
 * theirs, so a visitor is not told which of the two it was.
 */
const problemTexts: Record<PublicAlbumProblem, { title: string; message: string }> = {
  incomplete: { title: "incomplete_link", message: "incomplete_link_message" },
  expired: { title: "link_expired", message: "link_expired_message" },
  removed: { title: "link_expired", message: "link_expired_message" },
  device_limit: { title: "device_limit", message: "link_request_limit_exceeded" },
  other: { title: "error", message: "generic_error_retry" },
};

const ProblemNotice: React.FC<{ problem: PublicAlbumProblem }> = ({ problem }) => {
  const { t } = useTranslation();
  const texts = problemTexts[problem];
  // The broken link stands for problems with the link itself; `other` covers the rest, where the
  // message suggests trying again.
  const Icon = problem === "other" ? ErrorOutlineIcon : LinkOffIcon;
  return (
    <CenteredPage>
      <Wordmark height={24} />
      <Stack
        role="alert"
        sx={{ alignItems: "center", gap: 1.5, maxWidth: 420, textAlign: "center" }}
      >
        <Icon sx={{ fontSize: 48, color: "text.muted" }} />
        <Typography variant="h5" component="h1">
          {t(texts.title)}
        </Typography>
        <Typography sx={{ color: "text.muted" }}>{t(texts.message)}</Typography>
      </Stack>
    </CenteredPage>
  );
};

/**
 * Expects `onUnlock` to resolve to true for an accepted password and false for a wrong one, and to
 * reject when the password could not be checked. It does not switch to the album itself; the page
 * does that by changing its state.
 */
const PasswordPrompt: React.FC<{ onUnlock: (password: string) => Promise<boolean> }> = ({
  onUnlock,
}) => {
  const { t } = useTranslation();
  return (
    <CenteredPage>
      <Wordmark height={24} />
      <Stack
        sx={(theme) => ({
          width: "min(100%, 400px)",
          gap: 2,
          p: 3,
          borderRadius: "20px",
          backgroundColor: theme.vars?.palette.background.paper,
        })}
      >
        <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
          <LockOutlinedIcon sx={{ color: "text.muted" }} />
          <Typography variant="h5" component="h1">
            {t("password")}
          </Typography>
        </Stack>
        <Typography sx={{ color: "text.muted" }}>{t("link_password_description")}</Typography>
        <SingleFieldForm
          inputType="password"
          label={t("password")}
          autoComplete="current-password"
          submitButtonTitle={t("unlock")}
          submitButtonColor="primary"
          onSubmit={async (password, setFieldError) => {
            try {
              if (!(await onUnlock(password))) setFieldError(t("incorrect_password"));
            } catch (e) {
              // Just the attempt limit is explained here; any other error is passed on to the form
              // that called this handler.
              if (!isTooManyAttemptsError(e)) throw e;
              log.warn("The link's password waits after too many wrong ones", e);
              // The limit's own message is used when there is one, and the generic text when
              // `attemptLimitMessage` gives none.
              setFieldError(attemptLimitMessage(e) ?? t("generic_error"));
            }
          }}
        />
      </Stack>
    </CenteredPage>
  );
};

/**
 * Shows the grid and, over it, the viewer for the chosen file. The viewer is keyed by the file's
 * id, so stepping to a neighbour mounts a new one: the old image, a failure or a download spinner
 * does not carry over to the next file.
 */
const AlbumView: React.FC<{ album: PublicAlbum; files: CollectionFile[] }> = ({ album, files }) => {
  const { t } = useTranslation();
  // The place in `files` of the file shown full screen, undefined while the viewer is closed. 0 is
  // a valid place, hence the comparison with undefined below. With three files, place 0 gets no
  // `onPrevious` and place 2 no `onNext`, so stepping stays within 0 to 2.
  const [openIndex, setOpenIndex] = useState<number>();
  return (
    <Box component="main" sx={{ px: { xs: 1.5, sm: 3 }, py: 2, maxWidth: 1400, mx: "auto" }}>
      <Stack direction="row" sx={{ alignItems: "center", gap: 2, mb: 2, minHeight: 48 }}>
        <Wordmark height={20} />
        <Box sx={{ minWidth: 0 }}>
          <Typography
            variant="h4"
            component="h1"
            sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          >
            {album.name}
          </Typography>
          <Typography variant="small" sx={{ color: "text.muted" }}>
            {t("files_count", { count: files.length })}
          </Typography>
        </Box>
      </Stack>
      <Box
        component="ul"
        aria-label={album.name}
        sx={{
          listStyle: "none",
          m: 0,
          p: 0,
          display: "grid",
          gap: "4px",
          gridTemplateColumns: "repeat(auto-fill, minmax(min(160px, 30vw), 1fr))",
        }}
      >
        {files.map((file, index) => (
          <li key={file.id}>
            <Thumbnail file={file} onOpen={() => setOpenIndex(index)} />
          </li>
        ))}
      </Box>
      {openIndex !== undefined && files[openIndex] && (
        <FileViewer
          key={files[openIndex].id}
          file={files[openIndex]}
          canDownload={album.publicURL.enableDownload}
          onClose={() => setOpenIndex(undefined)}
          onPrevious={openIndex > 0 ? () => setOpenIndex(openIndex - 1) : undefined}
          onNext={openIndex < files.length - 1 ? () => setOpenIndex(openIndex + 1) : undefined}
        />
      )}
    </Box>
  );
};

/**
 * The tile is a working button from the start, with a plain background until its image arrives. If
 * the thumbnail fails, that is logged and the tile stays plain, but the file can still be opened.
 */
const Thumbnail: React.FC<{ file: CollectionFile; onOpen: () => void }> = ({ file, onOpen }) => {
  const [url, setURL] = useState<string>();
  useEffect(() => {
    // Belongs to this run of the effect. Once the tile is gone or has another file, the cleanup
    // sets it to false, and a URL that arrives late is dropped instead of showing the wrong
    // picture.
    let live = true;
    downloadManager
      .renderableThumbnailURL(file)
      .then((u) => live && setURL(u))
      .catch((e: unknown) => log.error(`Could not show the thumbnail of file ${file.id}`, e));
    // `void` discards the value of the assignment, since a cleanup function is expected to return
    // nothing.
    return () => void (live = false);
  }, [file]);
  const isVideo = file.metadata.fileType === FileType.video;
  return (
    <Box
      component="button"
      type="button"
      onClick={onOpen}
      aria-label={fileFileName(file)}
      sx={(theme) => ({
        position: "relative",
        display: "block",
        width: "100%",
        aspectRatio: "1",
        p: 0,
        border: 0,
        borderRadius: "4px",
        overflow: "hidden",
        cursor: "pointer",
        backgroundColor: theme.vars?.palette.fill.faint,
        "&:focus-visible": { outline: `2px solid ${theme.vars?.palette.accent.main}` },
      })}
    >
      {url && (
        <Box
          component="img"
          src={url}
          alt=""
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
      {isVideo && (
        <Stack
          direction="row"
          sx={{
            position: "absolute",
            right: 6,
            bottom: 6,
            alignItems: "center",
            gap: 0.5,
            color: "fixed.white",
            textShadow: "0 0 4px rgba(0,0,0,0.8)",
          }}
        >
          <Typography variant="mini">{fileDurationString(file)}</Typography>
          <PlayCircleOutlineIcon fontSize="small" />
        </Stack>
      )}
    </Box>
  );
};

/** Saves the decrypted file under its name, through the browser's own download. */
const saveFile = async (file: CollectionFile) => {
  // The whole file is fetched before the browser's download begins, so a large one takes a while
  // with nothing but the button's spinner to show for it. A failure rejects to the caller, before
  // any link is made.
  const blob = await downloadManager.fileBlob(file);
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  // Without this attribute the browser would go to the blob's URL, or name the file after it,
  // instead of saving it under its own name.
  a.download = fileFileName(file);
  a.click();
  // The click merely starts the download, so the URL is kept for 60 seconds; releasing it at once
  // could cut off a browser that has not read the blob yet. Until then the blob stays in memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

/**
 * Shows one file and leaves the order of files to its parent: a missing `onPrevious` or `onNext`
 * means that there is no neighbour on that side. The matching arrow button is then hidden but
 * keeps its space, so the picture does not shift.
 */
const FileViewer: React.FC<{
  file: CollectionFile;
  canDownload: boolean;
  onClose: () => void;
  onPrevious?: () => void;
  onNext?: () => void;
}> = ({ file, canDownload, onClose, onPrevious, onNext }) => {
  const { t } = useTranslation();
  // Undefined while the file is loading, which shows the spinner. There is no live photo among the
  // types because the effect below reduces one to its still image first.
  const [source, setSource] = useState<
    { type: "image"; imageURL: string } | { type: "video"; videoURL: string }
  >();
  // Looked at before `source` when rendering; otherwise a file that failed, and so has no source,
  // would show the spinner for ever.
  const [failed, setFailed] = useState(false);
  const [downloading, setDownloading] = useState(false);

  useEffect(() => {
    // Same guard as in the thumbnail: closing the viewer or stepping on does not stop the loading,
    // so its late result has to be ignored.
    let live = true;
    downloadManager
      .renderableSourceURLs(file)
      .then(async (s) =>
        // A live photo shows as its still image here.
        s.type === "livePhoto" ? { type: "image" as const, imageURL: await s.imageURL() } : s,
      )
      .then((s) => live && setSource(s))
      .catch((e: unknown) => {
        // Logged even when the viewer has closed in the meantime; only the change of state depends
        // on `live`.
        log.error(`Could not show file ${file.id}`, e);
        if (live) setFailed(true);
      });
    return () => void (live = false);
  }, [file]);

  // Left and right do the same as the arrow buttons. At either end the callback is missing and the
  // key does nothing. Escape needs no case here, as the dialog itself answers it through
  // `onClose`.
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === "ArrowLeft") onPrevious?.();
    if (event.key === "ArrowRight") onNext?.();
  };

  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      onKeyDown={onKeyDown}
      slotProps={{
        // On the paper, which is the dialog; on the dialog's root the name would name nothing.
        paper: {
          "aria-label": fileFileName(file),
          sx: { backgroundColor: "fixed.black", color: "fixed.white" },
        },
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", gap: 1, p: 1 }}>
        <IconButton aria-label={t("close")} onClick={onClose} sx={{ color: "inherit" }}>
          <CloseIcon />
        </IconButton>
        <OneLineEllipsisText sx={{ flex: 1 }}>{fileFileName(file)}</OneLineEllipsisText>
        {canDownload && (
          <Button
            color="secondary"
            variant="contained"
            startIcon={downloading ? <CircularProgress size={16} /> : <DownloadIcon />}
            disabled={downloading}
            onClick={() => {
              // Set before the save starts, which disables the button, so a second click cannot
              // fetch the same file twice at once.
              setDownloading(true);
              // The error is caught first and the flag reset after it, so the button works again
              // whether the download succeeded or not. A failure is logged but not shown to the
              // visitor.
              saveFile(file)
                .catch((e: unknown) => log.error(`Could not download file ${file.id}`, e))
                .finally(() => setDownloading(false));
            }}
          >
            {t("download")}
          </Button>
        )}
      </Stack>
      <Stack direction="row" sx={{ flex: 1, minHeight: 0, alignItems: "center" }}>
        <IconButton
          aria-label={t("previous")}
          disabled={!onPrevious}
          onClick={onPrevious}
          sx={{ color: "inherit", visibility: onPrevious ? "visible" : "hidden" }}
        >
          <ChevronLeftIcon fontSize="large" />
        </IconButton>
        <Stack sx={{ flex: 1, height: "100%", alignItems: "center", justifyContent: "center" }}>
          {failed ? (
            <Typography>{t("unpreviewable_file_message")}</Typography>
          ) : !source ? (
            <CircularProgress sx={{ color: "inherit" }} aria-label="Loading" />
          ) : source.type === "video" ? (
            <Box
              component="video"
              src={source.videoURL}
              controls
              autoPlay
              sx={{ maxWidth: "100%", maxHeight: "100%" }}
            />
          ) : (
            <Box
              component="img"
              src={source.imageURL}
              alt={fileFileName(file)}
              sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
            />
          )}
        </Stack>
        <IconButton
          aria-label={t("next")}
          disabled={!onNext}
          onClick={onNext}
          sx={{ color: "inherit", visibility: onNext ? "visible" : "hidden" }}
        >
          <ChevronRightIcon fontSize="large" />
        </IconButton>
      </Stack>
    </Dialog>
  );
};
