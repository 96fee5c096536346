/** The account's logged-in sessions, each of which the user may end. */
import DevicesIcon from "@mui/icons-material/Devices";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { t } from "i18next";
import type React from "react";
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { sessionExpiredDialogAttributes } from "../accounts/session-expired.ts";
import { useBaseContext } from "../core/context.tsx";
import { formatDateTime } from "../core/hooks/format.ts";
import { isHTTP401Error } from "../core/http.ts";
import { uncataloguedTexts } from "../core/i18n.ts";
import { authToken } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import { MenuRowDivider, MenuRowGroup } from "../core/ui/menu-rows.tsx";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { closeAllOf, TitledNestedPanelDrawer } from "../core/ui/panel-drawer.tsx";
import {
  getActiveSessions,
  isCurrentSession,
  sessionListFailure,
  shownAddress,
  terminateSession,
  type ActiveSession,
} from "./active-sessions.ts";
import type { NestedDrawerVisibilityProps } from "./preferences.tsx";
import { ChevronRightIcon } from "../core/ui/icons.tsx";

export const ActiveSessionsDrawer: React.FC<NestedDrawerVisibilityProps> = ({
  open,
  onClose,
  onRootClose,
}) => {
  const { t } = useTranslation();
  const [refreshTrigger, setRefreshTrigger] = useState(0);
  const refreshLabel = t("refresh", { defaultValue: uncataloguedTexts.refresh });
  return (
    <TitledNestedPanelDrawer
      open={open}
      onClose={onClose}
      onRootClose={closeAllOf({ onClose, onRootClose })}
      title={t("active_sessions")}
      actionButton={
        <IconButton
          color="primary"
          aria-label={refreshLabel}
          title={refreshLabel}
          onClick={() => setRefreshTrigger((n) => n + 1)}
          // Faint until it is pointed at or focused: the list refreshes itself on each opening.
          sx={{ opacity: 0.2, "&:hover, &:focus-visible": { opacity: 1 } }}
        >
          <RefreshIcon />
        </IconButton>
      }
    >
      <ActiveSessionList refreshTrigger={refreshTrigger} />
    </TitledNestedPanelDrawer>
  );
};

interface ListState {
  /** The value of the trigger for which this load ran. */
  trigger: number;
  errorText?: string;
  sessions?: ActiveSession[];
  savedToken?: string;
}

/** Shows the session-expired dialog from a later task, once the failing step has ended. */
const showSessionExpiredLater = (
  showMiniDialog: (attributes: MiniDialogAttributes) => void,
  logout: () => void,
) => setTimeout(() => showMiniDialog(sessionExpiredDialogAttributes(logout)), 0);

/** The list of sessions, loaded when it first shows and again on each change of the trigger. */
export const ActiveSessionList: React.FC<{ refreshTrigger: number }> = ({ refreshTrigger }) => {
  const { t } = useTranslation();
  const { logout, showMiniDialog } = useBaseContext();
  const [state, setState] = useState<ListState>();
  const [isReloading, setIsReloading] = useState(false);
  // A load of the current trigger is running until its result is in.
  const loading = state?.trigger !== refreshTrigger || isReloading;

  /** Loads the list; a failure is logged and turned into what shows in its place. */
  const load = useCallback(
    (trigger: number): Promise<ListState> =>
      Promise.all([getActiveSessions(), authToken()]).then(
        ([sessions, savedToken]) => ({ trigger, sessions, savedToken }),
        (e: unknown) => {
          log.error("Failed to fetch active sessions", e);
          const failure = sessionListFailure(e);
          if (failure === "sessionExpired") showSessionExpiredLater(showMiniDialog, logout);
          return { trigger, errorText: failure === "sessionExpired" ? undefined : t(failure) };
        },
      ),
    [logout, showMiniDialog, t],
  );

  useEffect(() => {
    // A load overtaken by a later refresh is dropped, so the list shows the latest one.
    let isLatest = true;
    void load(refreshTrigger).then((loaded) => isLatest && setState(loaded));
    return () => {
      isLatest = false;
    };
  }, [load, refreshTrigger]);

  const reload = async () => {
    setIsReloading(true);
    setState(await load(refreshTrigger));
    setIsReloading(false);
  };

  const onTerminate = (session: ActiveSession) => {
    const isCurrent = isCurrentSession(session, state?.savedToken);
    showMiniDialog({
      title: t("terminate_session"),
      message: isCurrent ? (
        t("terminate_session_confirm_message_self")
      ) : (
        <Typography sx={{ whiteSpace: "pre-line", color: "text.muted" }}>
          {`${t("terminate_session_confirm_message")}:\n\n${session.prettyUA}\n${session.ip}`}
        </Typography>
      ),
      continue: {
        text: t("terminate"),
        color: "critical",
        action: async () => {
          // Ending this device's session is a logout, which ends it on the service too.
          if (isCurrent) {
            logout();
            return;
          }
          try {
            await terminateSession(session.token);
            await reload();
          } catch (e) {
            log.error("Failed to terminate session", e);
            if (isHTTP401Error(e)) showSessionExpiredLater(showMiniDialog, logout);
            // After the confirmation has closed, which it does once this action returns.
            else setTimeout(() => showMiniDialog(terminationFailedDialogAttributes()), 0);
          }
        },
      },
    });
  };

  if (loading || !state) {
    return (
      <Stack sx={{ alignItems: "center", py: "48px" }}>
        <CircularProgress color="accent" aria-label={t("loading")} />
      </Stack>
    );
  }
  if (state.errorText) {
    return (
      <Typography sx={{ textAlign: "center", color: "critical.main", px: "16px", py: "48px" }}>
        {state.errorText}
      </Typography>
    );
  }
  const sessions = state.sessions ?? [];
  if (sessions.length === 0) {
    return (
      <Typography sx={{ textAlign: "center", color: "text.muted", px: "16px", py: "48px" }}>
        {t("nothing_here")}
      </Typography>
    );
  }
  return (
    <Stack sx={{ px: "16px", py: "12px", gap: "12px" }}>
      <Typography variant="small" sx={{ color: "text.muted", px: "8px" }}>
        {t("active_sessions_hint")}
      </Typography>
      <MenuRowGroup>
        {sessions.map((session, i) => (
          <ActiveSessionRow
            // The list is redrawn whole after each load; the position names a row well enough
            // and keeps the session's token out of the page.
            key={i}
            session={session}
            isCurrentDevice={isCurrentSession(session, state.savedToken)}
            onTerminate={() => onTerminate(session)}
            showDivider={i < sessions.length - 1}
          />
        ))}
      </MenuRowGroup>
    </Stack>
  );
};

/** No main button: the default "Cancel" alone closes it. */
const terminationFailedDialogAttributes = (): MiniDialogAttributes => ({
  title: t("error"),
  message: t("terminate_session_failed"),
});

export const ActiveSessionRow: React.FC<{
  session: ActiveSession;
  isCurrentDevice: boolean;
  onTerminate: () => void;
  showDivider: boolean;
}> = ({ session, isCurrentDevice, onTerminate, showDivider }) => {
  const { t } = useTranslation();
  return (
    <>
      <FocusRingButton
        variant="text"
        fullWidth
        onClick={onTerminate}
        sx={{ p: 0, color: "text.base", "&:hover": { backgroundColor: "fill.faintHover" } }}
      >
        <Stack
          direction="row"
          sx={{ width: "100%", alignItems: "center", gap: "12px", px: "16px", py: "12px" }}
        >
          <Box sx={{ display: "flex", color: "stroke.muted" }}>
            <DevicesIcon />
          </Box>
          <Stack sx={{ flex: 1, minWidth: 0, textAlign: "start", gap: "2px" }}>
            {isCurrentDevice ? (
              <Typography
                sx={(theme) => ({
                  fontWeight: "fontWeightBold",
                  // The accent green itself is too light to read on the light scheme's rows.
                  color: `color-mix(in srgb, ${theme.vars?.palette.accent.main} 60%, black)`,
                  ...theme.applyStyles("dark", { color: theme.vars?.palette.accent.main }),
                })}
              >
                {t("this_device")}
              </Typography>
            ) : (
              <Typography sx={{ fontWeight: "fontWeightMedium", overflowWrap: "anywhere" }}>
                {session.prettyUA}
              </Typography>
            )}
            {!isCurrentDevice && (
              <Typography variant="small" sx={{ color: "text.muted" }}>
                {shownAddress(session.ip)}
              </Typography>
            )}
            <Typography variant="mini" sx={{ color: "text.muted" }}>
              {formatDateTime(session.lastUsedTime)}
            </Typography>
          </Stack>
          <Box sx={{ display: "flex", color: "stroke.muted" }}>
            <ChevronRightIcon />
          </Box>
        </Stack>
      </FocusRingButton>
      {showDivider && <MenuRowDivider />}
    </>
  );
};
