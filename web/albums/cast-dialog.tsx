/**
 * "Play album on TV": pairing a screen by the code that it shows, or through the Google Cast
 * framework where the browser offers it. Every opening starts at the choice and ends the
 * user's earlier casts.
 */
import { Box, CircularProgress, Link, Stack, Typography } from "@mui/material";
import { t } from "i18next";
import type React from "react";
import { useEffect, useState } from "react";
import { RichText } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { useSettingsSnapshot } from "../core/hooks/store.ts";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import { TitledDialog } from "../core/ui/mini-dialog.tsx";
import { SingleFieldForm, type SetFieldError } from "../core/ui/single-field-form.tsx";
import { isErrorNamed } from "../core/utils/errors.ts";
import type { Collection } from "../data/collection.ts";
import {
  canOfferAutoPair,
  castAlbumToDevice,
  castDeviceNotFoundError,
  revokeAllCastTokens,
  startAutoPair,
} from "./cast.ts";

export type CastDialogMode = "choose" | "auto" | "auto-cast-error" | "pin";

export interface CastDialogProps {
  open: boolean;
  onClose: () => void;
  collection: Pick<Collection, "id" | "key">;
}

export const CastDialog: React.FC<CastDialogProps> = ({ open, onClose, collection }) => (
  <TitledDialog open={open} onClose={onClose} title={t("cast_album_to_tv")}>
    {open && <CastDialogContents onClose={onClose} collection={collection} />}
  </TitledDialog>
);

const CastDialogContents: React.FC<Omit<CastDialogProps, "open">> = ({ onClose, collection }) => {
  const [mode, setMode] = useState<CastDialogMode>("choose");
  const [offersAutoPair] = useState(canOfferAutoPair);

  useEffect(() => {
    // Not awaited: the dialog is of use while it runs, and a failure only ends up in the log.
    revokeAllCastTokens().catch((e: unknown) => log.error("Failed to revoke cast tokens", e));
  }, []);

  useEffect(() => {
    if (mode !== "auto") return;
    // The listening ends with this mode: a receiver's later answers cast nothing unseen.
    return startAutoPair(collection, {
      onCast: () => {
        setMode("choose");
        onClose();
      },
      onError: () => setMode("auto-cast-error"),
    });
  }, [mode, collection, onClose]);

  switch (mode) {
    case "choose":
      return (
        <Stack sx={{ gap: 2, pt: 1 }}>
          {offersAutoPair && (
            <>
              <Typography color="text.muted">{t("cast_auto_pair_description")}</Typography>
              <FocusRingButton variant="contained" color="accent" onClick={() => setMode("auto")}>
                {t("cast_auto_pair")}
              </FocusRingButton>
            </>
          )}
          <Typography color="text.muted">{t("pair_with_pin_description")}</Typography>
          <FocusRingButton variant="contained" color="accent" onClick={() => setMode("pin")}>
            {t("pair_with_pin")}
          </FocusRingButton>
        </Stack>
      );
    case "auto":
      return (
        <CentredStep onGoBack={() => setMode("choose")}>
          <CircularProgress color="accent" aria-label={t("choose_device_from_browser")} />
          <Typography>{t("choose_device_from_browser")}</Typography>
        </CentredStep>
      );
    case "auto-cast-error":
      return (
        <CentredStep onGoBack={() => setMode("choose")}>
          <Typography>{t("cast_auto_pair_failed")}</Typography>
        </CentredStep>
      );
    case "pin":
      return (
        <PairWithPin collection={collection} onCast={onClose} onGoBack={() => setMode("choose")} />
      );
  }
};

/** A centred message of automatic pairing, with the way back to the choice. */
const CentredStep: React.FC<{ onGoBack: () => void; children: React.ReactNode }> = ({
  onGoBack,
  children,
}) => (
  <Stack sx={{ gap: 2, pt: 1, alignItems: "center", textAlign: "center" }}>
    {children}
    <FocusRingButton fullWidth variant="contained" color="secondary" onClick={onGoBack}>
      {t("go_back")}
    </FocusRingButton>
  </Stack>
);

const PairWithPin: React.FC<{
  collection: CastDialogProps["collection"];
  onCast: () => void;
  onGoBack: () => void;
}> = ({ collection, onCast, onGoBack }) => {
  const { castURL } = useSettingsSnapshot();
  const address = shownAddressOf(castURL);

  const submit = async (value: string, setFieldError: SetFieldError) => {
    const code = value.trim();
    if (!code) {
      setFieldError(t("required"));
      return;
    }
    try {
      await castAlbumToDevice(code, collection);
    } catch (e) {
      // A mistyped code is the user's to mend; the form logs any other failure.
      if (isErrorNamed(e, castDeviceNotFoundError)) {
        setFieldError(t("tv_not_found"));
        return;
      }
      throw e;
    }
    onCast();
  };

  return (
    <Stack sx={{ gap: 2, pt: 1 }}>
      <Typography color="text.muted">
        <RichText
          i18nKey="visit_cast_url"
          values={{ url: address }}
          components={{
            a: (
              <Link
                href={castURL}
                target="_blank"
                rel="noopener noreferrer"
                sx={{ color: "text.base", textDecorationColor: "inherit" }}
              />
            ),
          }}
        />
      </Typography>
      <Typography color="text.muted">{t("enter_cast_pin_code")}</Typography>
      <SingleFieldForm
        label={t("code")}
        // Six example digits, the same in every language.
        placeholder="123456"
        autoComplete="off"
        inputMode="numeric"
        submitButtonTitle={t("pair_device_to_tv")}
        onSubmit={submit}
      />
      <Box>
        <FocusRingButton fullWidth variant="text" sx={{ color: "text.base" }} onClick={onGoBack}>
          {t("go_back")}
        </FocusRingButton>
      </Box>
    </Stack>
  );
};

/**
 * The address that the text names, without its scheme: the host, and the path when the
 * receiver is not at the host's root (a local service serves it at "/cast"), where the host
 * alone would lead to a page that is not there.
 */
const shownAddressOf = (url: string): string => {
  try {
    const { host, pathname } = new URL(url);
    if (!host) return url;
    return pathname === "/" ? host : `${host}${pathname.replace(/\/$/, "")}`;
  } catch {
    return url;
  }
};
