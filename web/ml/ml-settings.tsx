/**
 * The machine-learning settings: the drawer that turns on-device ML on (after an explicit
 * consent, asked every time) and off (for all of the user's devices), and follows the indexing;
 * and the people view's empty state, which offers the same consent inline.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Link from "@mui/material/Link";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { t } from "i18next";
import type React from "react";
import { useCallback, useState } from "react";
import { useTranslation } from "react-i18next";
import { helpSiteOrigin, webSiteOrigin } from "../core/app.ts";
import { useBaseContext } from "../core/context.tsx";
import { useLoadingBarAction } from "../core/hooks/loading-bar-action.ts";
import { RichText } from "../core/i18n.ts";
import { MenuRowDivider, MenuRowGroup, MenuRowSwitch } from "../core/ui/menu-rows.tsx";
import { TitledNestedPanelDrawer } from "../core/ui/panel-drawer.tsx";
import { openURLInNewWindow } from "../core/followable-url.ts";
import { disableML, enableML, type MLStatus, useMLStatusSnapshot } from "./ml.ts";

export const mlHelpURL = `${helpSiteOrigin}/help/photos/features/machine-learning`;
/**
 * The target of the link within the consent text; the fragment leads to the section on biometric
 * information.
 */
export const mlPrivacyURL = `${webSiteOrigin}/privacy#8-biometric-information-privacy-policy`;

/** Opens an address in the system's browser; the shell sends https windows there. */
const openURL = openURLInNewWindow;

/**
 * The parent owns the open state: the callbacks ask for a change, and the drawer follows the open
 * prop.
 */
export interface MLSettingsProps {
  open: boolean;
  onClose: () => void;
  /** Closes the drawers under this one. */
  onRootClose: () => void;
}

/**
 * Picks its content from the status: a spinner until one is known, the offer to enable while ML is
 * disabled, and the progress with the switch in every other phase. Turning ML on or off sets no
 * view here; the new status does that.
 */
export const MLSettings: React.FC<MLSettingsProps> = ({ open, onClose, onRootClose }) => {
  const { t } = useTranslation();
  const mlStatus = useMLStatusSnapshot();
  // Kept here rather than in the consent drawer, because a successful enabling and close-all both
  // have to reset it.
  const [isConsentOpen, setIsConsentOpen] = useState(false);

  // The consent has an open state of its own, so closing the settings drawer alone would leave it
  // standing. onRootClose covers the drawers under this one, which is why onClose is called as
  // well.
  const closeAll = () => {
    setIsConsentOpen(false);
    onClose();
    onRootClose();
  };
  // The callback uses nothing but a module function and a state setter, both stable, so the empty
  // dependency list cannot go stale and the action keeps one identity between renders.
  const consent = useLoadingBarAction(
    useCallback(async () => {
      // The drawer closes after enabling has succeeded. If this throws, the next line is skipped
      // and the consent stays open with its tick, so the user can try again.
      await enableML();
      setIsConsentOpen(false);
    }, []),
  );
  const disable = useLoadingBarAction(disableML);

  let content: React.ReactNode;
  // An unknown status must be handled before the phase is read, and it is not the same as
  // "disabled": offering to enable here could show the offer to someone who has ML on.
  if (!mlStatus) {
    content = (
      <Stack sx={{ alignItems: "center", py: "48px" }}>
        <CircularProgress color="accent" aria-label={t("syncing_wait")} />
      </Stack>
    );
  } else if (mlStatus.phase === "disabled") {
    content = <MLEnableView onEnable={() => setIsConsentOpen(true)} showMagicSearchHint />;
  } else {
    // With undefined and "disabled" ruled out above, the type is narrowed to the phases that
    // MLStatusView accepts.
    content = <MLStatusView mlStatus={mlStatus} onDisableML={disable} />;
  }

  // The consent drawer is a sibling of the settings drawer, not part of its content. The content
  // changes from the offer to the progress as soon as the status does, which may come before
  // enableML resolves, and the consent must outlast that change.
  return (
    <>
      <TitledNestedPanelDrawer
        open={open}
        onClose={onClose}
        onRootClose={closeAll}
        title={t("ml_search")}
      >
        <Box sx={{ px: "16px", py: "20px" }}>{content}</Box>
      </TitledNestedPanelDrawer>
      <MLConsentDrawer
        open={isConsentOpen}
        onClose={() => setIsConsentOpen(false)}
        onRootClose={closeAll}
        onConsent={consent}
      />
    </>
  );
};

export interface MLEnableViewProps {
  onEnable: () => void;
  /**
   * Set by the settings drawer and left out by the people view's card.
   */
  showMagicSearchHint?: boolean;
}

/**
 * Turns nothing on by itself: onEnable is expected to lead to the consent, and both users of this
 * view do so by showing MLConsent.
 */
export const MLEnableView: React.FC<MLEnableViewProps> = ({ onEnable, showMagicSearchHint }) => {
  const { t } = useTranslation();
  return (
    <Stack sx={{ gap: "32px" }}>
      <Typography sx={{ color: "text.muted" }}>{t("ml_search_description")}</Typography>
      <Stack sx={{ gap: "8px" }}>
        <Button color="accent" size="large" fullWidth onClick={onEnable}>
          {t("enable")}
        </Button>
        <Button color="secondary" size="large" fullWidth onClick={() => openURL(mlHelpURL)}>
          {t("more_details")}
        </Button>
      </Stack>
      {showMagicSearchHint && (
        // Muted, not faint: faint small text is too pale to read.
        <Typography variant="small" sx={{ color: "text.muted" }}>
          {t("ml_search_footnote")}
        </Typography>
      )}
    </Stack>
  );
};

export interface MLConsentDrawerProps extends MLSettingsProps {
  /**
   * Called on the confirming button, which works only while the box is ticked. The drawer does not
   * close itself afterwards; the owner does that once enabling has succeeded.
   */
  onConsent: () => void;
}

/**
 * Going back and cancelling are the same here, as both call onClose; onRootClose goes further and
 * closes the drawers underneath.
 */
export const MLConsentDrawer: React.FC<MLConsentDrawerProps> = ({
  open,
  onClose,
  onRootClose,
  onConsent,
}) => {
  const { t } = useTranslation();
  return (
    <TitledNestedPanelDrawer
      open={open}
      onClose={onClose}
      onRootClose={onRootClose}
      title={t("ml_consent_title")}
    >
      <Box sx={{ px: "16px", py: "20px" }}>
        <MLConsent onConsent={onConsent} onCancel={onClose} />
      </Box>
    </TitledNestedPanelDrawer>
  );
};

export interface MLConsentProps {
  onConsent: () => void;
  onCancel: () => void;
}

/** Unticked each time it shows: the consent is asked every time ML is turned on. */
export const MLConsent: React.FC<MLConsentProps> = ({ onConsent, onCancel }) => {
  const { t } = useTranslation();
  // Local on purpose: the tick is lost when this component unmounts, and lasts through a failed
  // attempt, during which it stays mounted. Lifting it to a parent would carry an old consent over
  // to the next time.
  const [isTicked, setIsTicked] = useState(false);
  return (
    <Stack sx={{ gap: "24px" }}>
      <Box sx={{ "& p": { mt: 0, mb: "12px" } }}>
        <Typography component="div">
          <RichText
            i18nKey="ml_consent_description"
            components={{
              a: (
                <Link
                  href={mlPrivacyURL}
                  target="_blank"
                  rel="noopener noreferrer"
                  underline="always"
                  color="inherit"
                />
              ),
            }}
          />
        </Typography>
      </Box>
      <FormControlLabel
        control={
          <Checkbox
            size="small"
            checked={isTicked}
            onChange={(event) => setIsTicked(event.target.checked)}
          />
        }
        label={
          <Typography variant="small" sx={{ color: "text.muted" }}>
            {t("ml_consent_confirmation")}
          </Typography>
        }
      />
      <Stack sx={{ gap: "8px" }}>
        <Button color="accent" size="large" fullWidth disabled={!isTicked} onClick={onConsent}>
          {t("ml_consent")}
        </Button>
        <Button color="secondary" size="large" fullWidth onClick={onCancel}>
          {t("cancel")}
        </Button>
      </Stack>
    </Stack>
  );
};

/** 100 × synced / total, rounded half up; 100 when there is nothing to count. */
export const processedPercentage = (
  nSyncedFiles: number,
  nTotalFiles: number | undefined,
): number => (nTotalFiles ? Math.round((100 * nSyncedFiles) / nTotalFiles) : 100);

/** The text of the phase beside "Indexing". */
export const indexingPhaseText = (status: Exclude<MLStatus, { phase: "disabled" }>): string => {
  // There is no default case, so under strict null checks a phase added to MLStatus fails to
  // compile here until it gets a text.
  switch (status.phase) {
    case "scheduled":
      return t("indexing_status_scheduled");
    case "fetching":
      return t("indexing_status_fetching");
    case "indexing":
      return t("indexing_status_running");
    case "clustering":
      // Clustering groups faces into people, so it borrows the label "People" instead of having a
      // status text of its own.
      return t("people");
    case "done":
      // A failure shows in this phase alone; during the others the text names the phase whatever
      // phaseFailed says.
      return status.phaseFailed ? t("error") : t("indexing_status_done");
  }
};

export interface MLStatusViewProps {
  /**
   * Without the disabled phase, each remaining status carries the file counts that the percentage
   * is made from.
   */
  mlStatus: Exclude<MLStatus, { phase: "disabled" }>;
  /** Reports its own failures; never fails towards the question. */
  onDisableML: () => Promise<void>;
}

export const MLStatusView: React.FC<MLStatusViewProps> = ({ mlStatus, onDisableML }) => {
  const { t } = useTranslation();
  const { showMiniDialog } = useBaseContext();
  // Disabling reaches all of the user's devices, so the switch merely asks. The action runs if the
  // user goes on, and the switch leaves the screen when the status turns to "disabled".
  const askToDisable = () =>
    showMiniDialog({
      title: t("ml_search_disable"),
      message: t("ml_search_disable_confirm"),
      continue: { text: t("disable"), color: "critical", action: onDisableML },
    });
  // With 2 of 3 files synced this is 66.67, shown as 67%. A total that is zero or not yet known
  // shows 100%.
  const percentage = processedPercentage(mlStatus.nSyncedFiles, mlStatus.nTotalFiles);
  return (
    <Stack sx={{ gap: "32px" }}>
      <MenuRowGroup>
        <MenuRowSwitch label={t("enabled")} checked onClick={askToDisable} />
      </MenuRowGroup>
      <Paper variant="outlined" sx={{ px: "16px", py: "4px" }}>
        <StatusRow label={t("indexing")} value={indexingPhaseText(mlStatus)} />
        <MenuRowDivider />
        <StatusRow label={t("processed")} value={`${percentage}%`} />
      </Paper>
    </Stack>
  );
};

/**
 * The status role makes the value a live region, so assistive technology can announce a new phase
 * or percentage without the focus moving there.
 */
const StatusRow: React.FC<{ label: string; value: string }> = ({ label, value }) => (
  <Stack
    direction="row"
    sx={{ justifyContent: "space-between", alignItems: "center", gap: "8px", py: "12px" }}
  >
    <Typography sx={{ color: "text.muted" }}>{label}</Typography>
    <Typography sx={{ textAlign: "right" }} role="status">
      {value}
    </Typography>
  </Stack>
);

/** The people view while there is nobody to show. */
export const PeopleEmptyState: React.FC = () => {
  const { t } = useTranslation();
  const mlStatus = useMLStatusSnapshot();
  // Returns after both hooks have run, so their order stays the same when the phase changes. An
  // unknown status does not match and falls through to the syncing text.
  if (mlStatus?.phase === "disabled") return <PeopleEnableCard />;
  return (
    <Stack sx={{ flex: 1, alignItems: "center", justifyContent: "center", p: "24px" }}>
      <Typography sx={{ color: "text.muted", textAlign: "center" }}>
        {mlStatus?.phase === "done" ? t("people_empty_too_few") : t("syncing_wait")}
      </Typography>
    </Stack>
  );
};

/**
 * Swaps the offer for the consent in place, without a drawer. Cancelling unmounts the consent, so
 * it comes back unticked.
 */
const PeopleEnableCard: React.FC = () => {
  const [showConsent, setShowConsent] = useState(false);
  // Nothing has to close the consent after success: the status leaves "disabled" and
  // PeopleEmptyState stops rendering this card. After a failure the card stays as it was.
  const consent = useLoadingBarAction(enableML);
  return (
    <Stack sx={{ flex: 1, overflowY: "auto", alignItems: "center", p: "24px" }}>
      <Paper variant="outlined" sx={{ maxWidth: "390px", width: "100%", p: "24px", my: "auto" }}>
        {showConsent ? (
          <MLConsent onConsent={consent} onCancel={() => setShowConsent(false)} />
        ) : (
          <MLEnableView onEnable={() => setShowConsent(true)} />
        )}
      </Paper>
    </Stack>
  );
};
