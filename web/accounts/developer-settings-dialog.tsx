/** The hidden dialog of the landing page that points the app at another server. */
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import CircularProgress from "@mui/material/CircularProgress";
import { styled } from "@mui/material/styles";
import type React from "react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { log } from "../core/log.ts";
import { isValidAPIOrigin } from "../core/origins.ts";
import { saveCustomAPIOrigin, savedCustomAPIOrigin } from "./developer-settings.ts";
import { AuthButton } from "./kit/buttons.tsx";
import { AuthForm } from "./kit/layout.tsx";
import {
  AuthSheetDialog,
  AuthSheetDialogHeader,
  AuthSheetDialogText,
  AuthSheetDialogTitle,
} from "./kit/sheet-dialog.tsx";
import { AuthTextField } from "./kit/text-field.tsx";
import { authCaptionText, authFocusRing, authVar } from "./kit/tokens.tsx";

/** The help page on pointing the apps at a self-hosted server. */
export const selfHostingHelpURL = "https://help.ulvo.io/self-hosting/connecting-apps";

export interface DeveloperSettingsDialogProps {
  open: boolean;
  /** After a successful save, Cancel and Escape. */
  onClose: () => void;
}

/**
 * Nothing is rendered until the read of the stored origin has ended. The form below copies its
 * prop into state only when it mounts, so mounting it earlier would leave the field with the wrong
 * starting text.
 */
export const DeveloperSettingsDialog: React.FC<DeveloperSettingsDialogProps> = ({
  open,
  onClose,
}) => {
  // Undefined means not read yet, while an empty text means that the read ended and no origin is
  // stored. Only the first keeps the form back.
  const [stored, setStored] = useState<string>();

  useEffect(() => {
    if (!open) return;
    let isCurrent = true;
    void savedCustomAPIOrigin()
      .catch((e: unknown) => {
        // A failed read counts as nothing stored, so the dialog still opens, with an empty field.
        log.error("Failed to read the custom API origin", e);
        return "";
      })
      .then((origin) => {
        // A read that ends after the dialog closed is of no use.
        if (isCurrent) setStored(origin);
      });
    return () => {
      isCurrent = false;
      // Forgets the value on closing. Otherwise the next opening would mount the form at once with
      // the old text, and the result of the new read would no longer reach its state.
      setStored(undefined);
    };
  }, [open]);

  if (!open || stored === undefined) return null;
  // Each opening starts a fresh form.
  return <DeveloperSettingsForm stored={stored} onClose={onClose} />;
};

/**
 * "invalid" comes from the local check of the text. "unreachable" stands for a failed save of
 * whatever cause, a wrong answer to the ping included.
 */
type FieldError = "invalid" | "unreachable";

/**
 * An empty or blank text passes, because saving it is how a stored origin is removed.
 */
const validate = (value: string): FieldError | undefined =>
  value.trim() && !isValidAPIOrigin(value.trim()) ? "invalid" : undefined;

const StatusLine = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: "8px",
  ...authCaptionText,
  color: authVar("text-muted"),
});

const InfoLink = styled("a")({
  display: "flex",
  color: authVar("text-muted"),
  borderRadius: "4px",
  "& svg": { fontSize: "20px" },
  "&:hover": { color: authVar("primary") },
  ...authFocusRing,
});

const DeveloperSettingsForm: React.FC<{ stored: string; onClose: () => void }> = ({
  stored,
  onClose,
}) => {
  const { t } = useTranslation();
  const [value, setValue] = useState(stored);
  const [error, setError] = useState<FieldError>();
  // The error is kept up to date while typing but stays hidden until the field loses focus or a
  // save starts, so a half-typed address is not marked as wrong.
  const [isErrorShown, setIsErrorShown] = useState(false);
  const [isChecking, setIsChecking] = useState(false);

  const trimmed = value.trim();
  const canSave = !isChecking && !validate(value) && !(trimmed === "" && stored === "");

  // Closes the dialog only after the origin was checked and stored. On a failure the form stays
  // open with the typed text, and the checking state is lifted so that the user can try again. On
  // success that state is left set, since closing the dialog unmounts the form.
  const save = async () => {
    const invalid = validate(value);
    setIsErrorShown(true);
    if (invalid) return setError(invalid);
    setIsChecking(true);
    try {
      await saveCustomAPIOrigin(trimmed);
    } catch (e) {
      log.error("Failed to save the custom API origin", e);
      setError("unreachable");
      setIsChecking(false);
      return;
    }
    onClose();
  };

  return (
    <AuthSheetDialog
      open
      onClose={(_, reason) => {
        // A click beside the dialog is ignored, so it cannot discard what was typed. Other
        // reasons, such as Escape, close it.
        if (reason != "backdropClick") onClose();
      }}
      ariaLabelledby="developer-settings-title"
    >
      <AuthForm
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (canSave) void save();
        }}
      >
        <AuthSheetDialogHeader>
          <AuthSheetDialogTitle id="developer-settings-title">
            {t("developer_settings")}
          </AuthSheetDialogTitle>
          <AuthSheetDialogText>{t("auth_developer_settings_subtitle")}</AuthSheetDialogText>
        </AuthSheetDialogHeader>
        <div style={{ display: "flex", flexDirection: "column", gap: "12px" }}>
          <AuthTextField
            name="apiOrigin"
            label={t("server_endpoint")}
            placeholder="https://api.example.org"
            inputMode="url"
            autoFocus
            disabled={isChecking}
            value={value}
            onChange={(e) => {
              setValue(e.target.value);
              // Checks the text from the event, since `value` still holds the text from before
              // this keystroke. This also clears an "unreachable" left by an earlier save once the
              // text is edited.
              setError(validate(e.target.value));
            }}
            onBlur={() => {
              setError(validate(value));
              setIsErrorShown(true);
            }}
            error={isErrorShown && !!error}
            helperText={
              isErrorShown && error
                ? t(error == "invalid" ? "auth_endpoint_invalid_url" : "auth_endpoint_unreachable")
                : undefined
            }
            trailing={
              <InfoLink
                href={selfHostingHelpURL}
                target="_blank"
                rel="noopener noreferrer"
                aria-label={t("more_information")}
              >
                <OpenInNewIcon />
              </InfoLink>
            }
          />
          {isChecking && (
            <StatusLine role="status">
              <CircularProgress size={14} sx={{ color: authVar("primary") }} />
              {t("auth_endpoint_checking")}
            </StatusLine>
          )}
        </div>
        <div style={{ display: "flex", flexDirection: "column", gap: "12px" }}>
          <AuthButton type="submit" fullWidth disabled={!canSave}>
            {t("save")}
          </AuthButton>
          <AuthButton variant="secondary" fullWidth onClick={onClose}>
            {t("cancel")}
          </AuthButton>
        </div>
      </AuthForm>
    </AuthSheetDialog>
  );
};
