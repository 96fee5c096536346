/** The dialog that gives the selected files a new creation time from one chosen source. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import Link from "@mui/material/Link";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { helpSiteOrigin } from "../core/app.ts";
import { DateTimeSelector, type PickedDateTime } from "../core/ui/date-time-selector.tsx";
import type { CollectionFile } from "../data/file.ts";
import {
  fixCreationTimeOptions,
  fixCreationTimes,
  type FixCreationTimeOption,
  type FixCreationTimeProgress,
} from "./fix-creation-time.ts";

/**
 * Undefined is the form before a run. After errors the form comes back together with the message,
 * so the same files can be submitted again.
 */
type Step = undefined | "running" | "completed" | "completed-with-errors";

/**
 * Translation keys for the radio labels. The Record type makes the compiler ask for a key whenever
 * an option is added.
 */
const optionLabelKey: Record<FixCreationTimeOption, string> = {
  "date-time-original": "exif_date_time_original",
  "date-time-digitized": "exif_date_time_digitized",
  "metadata-date": "exif_metadata_date",
  "file-name": "file_name",
  custom: "custom_time",
};

export interface FixCreationTimeDialogProps {
  open: boolean;
  onClose: () => void;
  files: readonly CollectionFile[];
  /**
   * Called after each run that finishes, with or without errors; a rejection is swallowed.
   */
  onRemotePull: () => Promise<void>;
}

/**
 * The step decides what is rendered: the form, the progress bar or the result. Reopening resets
 * only the step, so the chosen option and the picked date stay as long as the component is
 * mounted.
 */
export const FixCreationTimeDialog: React.FC<FixCreationTimeDialogProps> = ({
  open,
  onClose,
  files,
  onRemotePull,
}) => {
  const { t } = useTranslation();
  const [step, setStep] = useState<Step>();
  // The total is 0 until the first report arrives, which is why the progress bar tests it before
  // dividing.
  const [progress, setProgress] = useState<FixCreationTimeProgress>({ completed: 0, total: 0 });
  const [option, setOption] = useState<FixCreationTimeOption>("date-time-original");
  // Undefined until a date is accepted in the picker. A custom run without it changes no file but
  // still counts as completed.
  const [customDate, setCustomDate] = useState<PickedDateTime>();
  // Kept apart from the option, so that closing the picker leaves the custom option selected.
  const [isPickerOpen, setIsPickerOpen] = useState(false);

  // Each opening starts again at the form.
  const [wasOpen, setWasOpen] = useState(open);
  // Setting state during render makes React render again at once, before the stale step reaches
  // the screen. Recording the new value first makes this condition false on that next render;
  // without it the renders would loop.
  if (open !== wasOpen) {
    setWasOpen(open);
    // Closing leaves the step alone, so the content does not jump back to the form while the
    // dialog fades out.
    if (open) setStep(undefined);
  }

  const submit = () => {
    setStep("running");
    // The click handler returns at once and the run goes on in the background; void marks the
    // promise as deliberately not awaited.
    void (async () => {
      // Each progress report replaces the whole state object. The answer is true when a file
      // failed, although the remaining files were still processed.
      const hadErrors = await fixCreationTimes(files, option, customDate, setProgress);
      setStep(hadErrors ? "completed-with-errors" : "completed");
      // The pull comes after the result is set, so a slow or failing pull neither delays nor
      // changes what the user sees. The catch keeps its rejection from going unhandled.
      await onRemotePull().catch(() => undefined);
    })();
  };

  const message =
    step === "completed"
      ? t("fix_creation_time_completed")
      : step === "completed-with-errors"
        ? t("fix_creation_time_completed_with_errors")
        : undefined;
  // Governs both the options and the submit button, so no second run can be started from the
  // dialog while one is shown as running.
  const showsForm = step === undefined || step === "completed-with-errors";

  return (
    <Dialog
      open={open}
      onClose={(_, reason) => {
        // A click beside the dialog is ignored, while Escape still closes it in every step.
        // Closing does not stop a run that has started.
        if (reason !== "backdropClick") onClose();
      }}
      aria-labelledby="fix-creation-time-title"
      slotProps={{ paper: { sx: { width: "100%", maxWidth: 420 } } }}
    >
      <DialogTitle id="fix-creation-time-title">
        {step === "running" ? t("fix_creation_time_in_progress") : t("fix_creation_time")}
      </DialogTitle>
      <DialogContent>
        <Stack sx={{ gap: 2 }}>
          {message && <Typography>{message}</Typography>}
          {step === "running" && (
            <Stack sx={{ gap: 1 }}>
              <Typography>
                {`${progress.completed} / ${progress.total}`} {t("fix_creation_time_file_updated")}
              </Typography>
              <LinearProgress
                aria-label={t("fix_creation_time_in_progress")}
                variant="determinate"
                value={progress.total ? Math.round((100 * progress.completed) / progress.total) : 0}
              />
            </Stack>
          )}
          {showsForm && (
            <Stack sx={{ gap: 1 }}>
              <Typography id="fix-creation-time-options" sx={{ color: "text.muted" }}>
                {t("fix_creation_time_options")}
              </Typography>
              <RadioGroup
                aria-labelledby="fix-creation-time-options"
                value={option}
                onChange={(_, value) => {
                  // The radio group hands over a plain string; the cast holds because the radios
                  // are built from fixCreationTimeOptions.
                  setOption(value as FixCreationTimeOption);
                  // Choosing custom opens the picker directly. It starts at the date accepted
                  // earlier, if there is one, whose timestamp is in microseconds and is divided by
                  // 1000 for Date.
                  if (value === "custom") setIsPickerOpen(true);
                }}
              >
                {fixCreationTimeOptions.map((value) => (
                  <FormControlLabel
                    key={value}
                    value={value}
                    control={<Radio />}
                    label={t(optionLabelKey[value])}
                  />
                ))}
              </RadioGroup>
              {option === "custom" && isPickerOpen && (
                <DateTimeSelector
                  initialValue={customDate ? new Date(customDate.timestamp / 1000) : new Date()}
                  onAccept={setCustomDate}
                  onDidClose={() => setIsPickerOpen(false)}
                />
              )}
            </Stack>
          )}
        </Stack>
      </DialogContent>
      {step === "completed" && (
        <DialogActions>
          <Button variant="contained" color="secondary" onClick={onClose}>
            {t("close")}
          </Button>
        </DialogActions>
      )}
      {showsForm && (
        <Stack sx={{ px: 3, pb: 2, gap: 1 }}>
          <Stack direction="row" sx={{ gap: 1, justifyContent: "flex-end" }}>
            <Button variant="contained" color="secondary" onClick={onClose}>
              {t("cancel")}
            </Button>
            <Button variant="contained" color="accent" onClick={submit}>
              {t("fix_creation_time")}
            </Button>
          </Stack>
          <Link
            href={`${helpSiteOrigin}/help/photos/faq/metadata-and-editing#fix-time-options`}
            target="_blank"
            rel="noopener"
            variant="small"
            sx={{ alignSelf: "center" }}
          >
            {"What do these options mean?"}
          </Link>
        </Stack>
      )}
    </Dialog>
  );
};
