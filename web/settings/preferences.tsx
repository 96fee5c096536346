/**
 * The Preferences drawer, nested over the sidebar: language, theme, the machine-learning entry,
 * custom domains, the map, advanced options, the app lock and streamable videos.
 */
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Link from "@mui/material/Link";
import Stack from "@mui/material/Stack";
import { useColorScheme, type SxProps, type Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { t } from "i18next";
import type React from "react";
import { useEffect, useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { helpSiteOrigin } from "../core/app.ts";
import { globalDesktopBridge, isDesktopApp } from "../core/desktop-bridge.ts";
import { useSettingsSnapshot } from "../core/hooks/store.ts";
import { isHTTPErrorWithStatus } from "../core/http.ts";
import {
  currentLocale,
  localeNames,
  RichText,
  setLocale,
  supportedLocales,
  untranslated,
  type SupportedLocale,
} from "../core/i18n.ts";
import { log } from "../core/log.ts";
import {
  syncSettings,
  updateCFUploadProxyDisabled,
  updateCustomDomain,
  updateMapEnabled,
} from "../core/settings.ts";
import { BusyButton } from "../core/ui/busy-button.tsx";
import { CriticalText, readableFieldErrorSx } from "../core/ui/error-notice.tsx";
import {
  MenuGroupNote,
  MenuRowButton,
  MenuRowDivider,
  MenuRowGroup,
  MenuRowSwitch,
} from "../core/ui/menu-rows.tsx";
import { TitledNestedPanelDrawer } from "../core/ui/panel-drawer.tsx";
import { useHLSGenerationStatusSnapshot } from "../data/store-hooks.ts";
import { isHLSGenerationSupported, toggleHLSGeneration } from "../data/video-preview.ts";
import { AppLockPreferenceItem } from "./app-lock-settings.tsx";
import { suppressNextSessionRefreshLock } from "./app-lock.ts";
import { type PendingActionDrawerProps, usePendingDrawerAction } from "./drawer-action.ts";
import { DropdownSelect } from "./dropdown-select.tsx";
import type { SidebarActionID } from "./sidebar-actions.ts";
import { ChevronRightIcon } from "../core/ui/icons.tsx";

/**
 * The contract between a parent drawer and the ones nested in it. A nested drawer holds no open
 * state of its own: it shows what open says and reports closing through the two callbacks, and the
 * parent decides how far onRootClose reaches.
 */
export interface NestedDrawerVisibilityProps {
  open: boolean;
  /** Goes back to the drawer under this one. */
  onClose: () => void;
  /** Closes this drawer and every one under it. */
  onRootClose: () => void;
}

/** The help page on custom domains: a page of the service's help site. */
export const customDomainsHelpURL = `${helpSiteOrigin}/help/photos/features/custom-domains`;

/**
 * open, onClose and onRootClose, as well as the pending action, come in through the extended
 * drawer props. The whole object is handed to usePendingDrawerAction.
 */
export interface PreferencesProps extends PendingActionDrawerProps {
  /** Resolves true when the user proved who they are. */
  onAuthenticateUser: () => Promise<boolean>;
  /** The machine-learning settings, shown only where on-device ML runs (the desktop app). */
  MLSettings?: React.ComponentType<NestedDrawerVisibilityProps>;
}

/**
 * One value names the open sub-drawer, so two of them cannot be open together; undefined means
 * that the first level shows.
 */
type SubDrawer = "customDomains" | "map" | "advanced" | "ml";

/** Which sub-drawer a pending action opens; the rest show on the first level. */
const subDrawerOfAction: Partial<Record<SidebarActionID, SubDrawer>> = {
  "preferences.customDomains": "customDomains",
  "preferences.map": "map",
  "preferences.advanced": "advanced",
  "preferences.fasterUpload": "advanced",
  "preferences.openOnStartup": "advanced",
  "preferences.mlSearch": "ml",
};

/**
 * Holds the state of the whole drawer stack. The rows and pending actions both write subDrawer,
 * and each nested drawer derives its open flag by comparing that value with its own name. The
 * nested drawers are siblings of the main one in the tree, so the main one stays open underneath
 * while one of them shows.
 */
export const Preferences: React.FC<PreferencesProps> = (props) => {
  const { open, onClose, onRootClose, onAuthenticateUser } = props;
  const { t } = useTranslation();
  const [subDrawer, setSubDrawer] = useState<SubDrawer | undefined>(undefined);
  // Stays false until the shell has answered, so the switch does not claim a launch setting that
  // nobody has confirmed.
  const [isAutoLaunchEnabled, setIsAutoLaunchEnabled] = useState(false);
  // Undefined outside the desktop app even when the prop is given. This one value gates the row,
  // the nested drawer and the pending action, so the three cannot disagree.
  const MLSettings = isDesktopApp() ? props.MLSettings : undefined;

  // Each opening reads the service's flags again and asks the shell about launch at login.
  useEffect(() => {
    // Closing also reruns the effect, and nothing is to be fetched then.
    if (!open) return;
    // Marks this opening. The cleanup clears it, so an answer arriving after the drawer has closed
    // or unmounted is dropped and cannot undo the reset made on closing.
    let current = true;
    // Not awaited: the drawer shows the current snapshot at once and re-renders when the flags
    // arrive. A failure is only logged.
    syncSettings().catch((e: unknown) => log.warn("Failed to sync settings", e));
    globalDesktopBridge()
      ?.isAutoLaunchEnabled()
      .then(
        (enabled) => {
          // Example: open, close before the shell answers, then open again. The first answer finds
          // its own current false and is ignored; the second opening has a flag of its own.
          if (current) setIsAutoLaunchEnabled(enabled);
        },
        (e: unknown) => log.error("Failed to read the launch at login setting", e),
      );
    return () => {
      current = false;
    };
  }, [open]);

  // The open value of the previous render, kept to notice a change while rendering. React then
  // renders again with the corrected state before it goes on to the children, so a stale switch is
  // never painted, as it could be with an effect.
  const [wasOpen, setWasOpen] = useState(open);
  if (wasOpen !== open) {
    // Has to be updated in the same pass; otherwise the condition would stay true and the
    // component would render without end.
    setWasOpen(open);
    // Forgets the last answer on closing, so the next opening starts from off until the shell is
    // asked again.
    if (!open) setIsAutoLaunchEnabled(false);
  }

  // An action without an entry in the map, such as preferences.theme, opens nothing here because
  // its control is already on the first level.
  usePendingDrawerAction(props, (id) => {
    const target = subDrawerOfAction[id];
    // The machine-learning target needs the component as well. Without this check subDrawer would
    // become "ml" on the web, where no drawer answers to it.
    if (target && (target !== "ml" || MLSettings)) setSubDrawer(target);
  });

  const closeSubDrawer = () => setSubDrawer(undefined);
  // Used for the main drawer's own close-all, the machine-learning drawer and the app lock item.
  // Clearing subDrawer first matters because this component can stay mounted while closed, and the
  // old sub-drawer would otherwise still be selected at the next opening.
  const closeAll = () => {
    closeSubDrawer();
    onClose();
    onRootClose();
  };
  // The custom-domain, map and advanced drawers close with the sidebar but keep this one open
  // beneath, as the sidebar's state holds it.
  const closeSubDrawerAndSidebar = () => {
    closeSubDrawer();
    onRootClose();
  };

  // Asks the shell to toggle, then reads the setting back instead of inverting the local value. If
  // either call rejects, the error is logged and the switch keeps the last confirmed value.
  const toggleAutoLaunch = async () => {
    const bridge = globalDesktopBridge();
    if (!bridge) return;
    try {
      await bridge.toggleAutoLaunch();
      setIsAutoLaunchEnabled(await bridge.isAutoLaunchEnabled());
    } catch (e) {
      log.error("Failed to toggle launch at login", e);
    }
  };

  return (
    <>
      <TitledNestedPanelDrawer
        open={open}
        onClose={onClose}
        onRootClose={closeAll}
        title={t("preferences")}
      >
        <Stack sx={{ px: "16px", py: "20px", gap: "24px" }}>
          <LanguageSelector />
          <ThemeSelector />
          <Divider sx={{ opacity: 0.4 }} />
          {MLSettings && (
            <MenuRowGroup>
              <MenuRowButton
                label={t("ml_search")}
                endIcon={<ChevronRightIcon />}
                onClick={() => setSubDrawer("ml")}
              />
            </MenuRowGroup>
          )}
          <MenuRowGroup>
            <MenuRowButton
              label={t("custom_domains")}
              endIcon={<ChevronRightIcon />}
              onClick={() => setSubDrawer("customDomains")}
            />
            <MenuRowDivider />
            <MenuRowButton
              label={t("map")}
              endIcon={<ChevronRightIcon />}
              onClick={() => setSubDrawer("map")}
            />
            <MenuRowDivider />
            <MenuRowButton
              label={t("advanced")}
              endIcon={<ChevronRightIcon />}
              onClick={() => setSubDrawer("advanced")}
            />
          </MenuRowGroup>
          {isDesktopApp() && (
            <AppLockPreferenceItem onAuthenticateUser={onAuthenticateUser} onRootClose={closeAll} />
          )}
          {isHLSGenerationSupported() && <StreamableVideosSwitch />}
        </Stack>
      </TitledNestedPanelDrawer>
      {MLSettings && (
        <MLSettings open={subDrawer === "ml"} onClose={closeSubDrawer} onRootClose={closeAll} />
      )}
      <CustomDomainDrawer
        open={subDrawer === "customDomains"}
        onClose={closeSubDrawer}
        onRootClose={closeSubDrawerAndSidebar}
      />
      <MapSettings
        open={subDrawer === "map"}
        onClose={closeSubDrawer}
        onRootClose={closeSubDrawerAndSidebar}
      />
      <AdvancedSettings
        open={subDrawer === "advanced"}
        onClose={closeSubDrawer}
        onRootClose={closeSubDrawerAndSidebar}
        isAutoLaunchEnabled={isAutoLaunchEnabled}
        onToggleAutoLaunch={() => void toggleAutoLaunch()}
      />
    </>
  );
};

/** A small muted heading over a drop-down, which it names. */
const LabelledSelect: React.FC<{
  /**
   * Rendered as the heading's text, which becomes the control's accessible name once the control
   * refers to the ID.
   */
  label: string;
  /**
   * A function instead of plain children, because the ID is created in here and the control needs
   * it for its labelling attribute.
   */
  children: (labelID: string) => React.ReactNode;
}> = ({ label, children }) => {
  // Unique per instance, so the language and theme headings on the same page do not collide.
  const id = useId();
  return (
    <Stack sx={{ gap: "4px" }}>
      <Typography id={id} variant="small" sx={{ color: "text.muted", px: "8px" }}>
        {label}
      </Typography>
      {children(id)}
    </Stack>
  );
};

/** The languages by the names they are shown under, each in its own script. */
const languageOptions = () => {
  // Base sensitivity compares letters without regard to case or accents, so a name is not pushed
  // to the end for starting with a lowercase or accented letter. The undefined locale means the
  // runtime's default ordering.
  const collator = new Intl.Collator(undefined, { sensitivity: "base" });
  // map builds a new array, so the in-place sort leaves the shared supportedLocales untouched.
  return supportedLocales
    .map((locale) => ({ label: localeNames[locale], value: locale }))
    .sort((a, b) => collator.compare(a.label, b.label));
};

/**
 * Changes the language by saving it and reloading the page, so texts already produced under the
 * old language are not left on screen.
 */
export const LanguageSelector: React.FC = () => {
  const { t } = useTranslation();
  // The function itself is passed, so React calls it once, on mount. No setter is kept: a
  // successful change ends in a reload, and after a failed one the old language is still the right
  // selection.
  const [selected] = useState(currentLocale);
  const options = languageOptions();

  const choose = async (locale: SupportedLocale) => {
    // Picking the current language again must not cost the user a page reload.
    if (locale === selected) return;
    try {
      // Awaited before reloading, so the choice is in place when the page starts again.
      await setLocale(locale);
    } catch (e) {
      log.error("Failed to change the language", e);
      // Without this return a failed change would still reload the page, with nothing gained.
      return;
    }
    // The app lock would otherwise lock the page that the reload brings back.
    if (globalDesktopBridge()) suppressNextSessionRefreshLock();
    // Last on purpose: the suppression mark has to be set before the page goes away.
    window.location.reload();
  };

  return (
    <LabelledSelect label={t("language")}>
      {(id) => (
        <DropdownSelect
          options={options}
          selected={selected}
          onSelect={(locale) => void choose(locale)}
          labelledBy={id}
        />
      )}
    </LabelledSelect>
  );
};

/**
 * The values that useColorScheme uses for its mode, so a selected option can be handed to setMode
 * unchanged.
 */
type ThemeMode = "system" | "light" | "dark";

export const ThemeSelector: React.FC = () => {
  const { t } = useTranslation();
  const { mode, setMode } = useColorScheme();
  // Left out until the theme knows its mode.
  if (!mode) return null;
  // Built on each render and not at module level, so that the labels come from the active
  // translation.
  const options: { label: string; value: ThemeMode }[] = [
    { label: t("system"), value: "system" },
    { label: t("light"), value: "light" },
    { label: t("dark"), value: "dark" },
  ];
  return (
    <LabelledSelect label={t("theme")}>
      {(id) => (
        <DropdownSelect options={options} selected={mode} onSelect={setMode} labelledBy={id} />
      )}
    </LabelledSelect>
  );
};

// -- Custom domains

export const CustomDomainDrawer: React.FC<NestedDrawerVisibilityProps> = ({
  open,
  onClose,
  onRootClose,
}) => {
  // The translation hook serves the title and caption here; the form itself is a separate
  // component that keeps its own state.
  const { t } = useTranslation();
  return (
    <TitledNestedPanelDrawer
      open={open}
      onClose={onClose}
      onRootClose={onRootClose}
      title={t("custom_domains")}
      caption={t("custom_domains_desc")}
    >
      <CustomDomainSettings />
    </TitledNestedPanelDrawer>
  );
};

/** The field's text for a failed update, by what the service answered. */
export const customDomainErrorText = (error: unknown): string => {
  // Uses the module-level t rather than the hook, so it can be called from an event handler or
  // outside a component. The text is therefore fixed in the language active at the time of the
  // call.
  if (isHTTPErrorWithStatus(error, 400)) return t("invalid_domain");
  if (isHTTPErrorWithStatus(error, 402)) return t("sharing_disabled_for_free_accounts");
  if (isHTTPErrorWithStatus(error, 409)) return t("already_linked_domain");
  // Reached for other statuses, such as 500, and for errors that are no HTTP answer at all, such
  // as a dropped connection.
  return t("generic_error");
};

/**
 * Combines a form for linking a domain with the DNS step that completes it. The typed text, the
 * error and the busy flag are local, while the linked domain and the CNAME host come from the
 * settings snapshot; the button label follows the snapshot and not the field.
 */
export const CustomDomainSettings: React.FC = () => {
  const { t } = useTranslation();
  const { customDomain, customDomainCNAME } = useSettingsSnapshot();
  // The snapshot seeds the field on mount only. A later change to the settings does not overwrite
  // what the user is typing.
  const [domain, setDomain] = useState(customDomain ?? "");
  const [error, setError] = useState<string | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);

  const submit = async (event: React.FormEvent) => {
    // Keeps the browser from submitting the form itself, which would navigate away from the page.
    event.preventDefault();
    // A second submit event during a running update is dropped, so the same form does not send two
    // updates at once.
    if (submitting) return;
    // An old refusal disappears as soon as the next attempt starts, not when its answer arrives.
    setError(undefined);
    setSubmitting(true);
    // Sent exactly as typed, also when empty: the service judges it.
    try {
      await updateCustomDomain(domain);
    } catch (e) {
      log.error(`Failed to submit input ${domain}`, e);
      // The text is stored already translated and takes the place of the help text under the
      // field. Setting it also switches the field to its error look.
      setError(customDomainErrorText(e));
    } finally {
      // Runs after success and failure alike; without it a refused domain would leave the field
      // disabled and impossible to correct.
      setSubmitting(false);
    }
  };

  return (
    <Stack sx={{ px: "16px", py: "20px", gap: "24px" }}>
      <NumberedSection title={t("link_your_domain")} ordinal={t("num_1")}>
        <Stack
          component="form"
          noValidate
          onSubmit={(event: React.FormEvent) => void submit(event)}
          sx={{ gap: "16px" }}
        >
          <TextField
            name="domain"
            label={t("domain")}
            placeholder={untranslated("photos.example.org")}
            value={domain}
            autoFocus
            disabled={submitting}
            error={error !== undefined}
            helperText={error ?? t("domain_help")}
            sx={readableFieldErrorSx}
            onChange={(event) => {
              setDomain(event.target.value);
              // The refusal was about the text as sent, so it stops applying with the first edit.
              setError(undefined);
            }}
            slotProps={{ htmlInput: { autoComplete: "off", spellCheck: false } }}
          />
          <BusyButton type="submit" fullWidth color="accent" loading={submitting}>
            {customDomain ? t("update") : t("save")}
          </BusyButton>
        </Stack>
      </NumberedSection>
      <Divider sx={{ opacity: 0.4 }} />
      <NumberedSection title={t("add_dns_entry")} ordinal={t("num_2")}>
        <Stack sx={{ gap: "12px" }}>
          <Typography variant="small" sx={{ color: "text.muted" }}>
            <RichText
              i18nKey="add_dns_entry_hint"
              values={{ host: customDomainCNAME }}
              components={{
                b: <Typography component="b" variant="small" sx={{ color: "text.base" }} />,
              }}
            />
          </Typography>
          <Typography variant="small" sx={{ color: "text.muted" }}>
            <RichText
              i18nKey="custom_domains_help"
              components={{
                a: (
                  <Link
                    href={customDomainsHelpURL}
                    target="_blank"
                    rel="noopener noreferrer"
                    underline="always"
                    sx={accentLinkSx}
                  />
                ),
              }}
            />
          </Typography>
        </Stack>
      </NumberedSection>
    </Stack>
  );
};

/** The accent green is too light for small text on white, so there the text stays dark. */
const accentLinkSx: SxProps<Theme> = (theme) => ({
  color: theme.vars?.palette.accent.main,
  ...theme.applyStyles("light", {
    color: theme.vars?.palette.text.base,
    textDecorationColor: theme.vars?.palette.accent.main,
  }),
});

/**
 * A titled step with a large number on the right. The number is hidden from assistive technology,
 * so screen readers get the heading without it.
 */
export const NumberedSection: React.FC<{
  title: string;
  /**
   * A string and not a number, because callers pass a translated numeral.
   */
  ordinal: string;
  children?: React.ReactNode;
}> = ({ title, ordinal, children }) => (
  <Stack sx={{ gap: "12px" }}>
    <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
      <Typography variant="h6" component="h3">
        {title}
      </Typography>
      <Typography
        aria-hidden
        sx={{
          minWidth: 28,
          textAlign: "center",
          fontSize: 28,
          fontWeight: "fontWeightBold",
          color: "text.faint",
        }}
      >
        {ordinal}
      </Typography>
    </Stack>
    {children}
  </Stack>
);

// -- The map

export const MapSettings: React.FC<NestedDrawerVisibilityProps> = ({
  open,
  onClose,
  onRootClose,
}) => {
  // Supplies only the frame; the switch and its failure state live in MapSettingsContents.
  const { t } = useTranslation();
  return (
    <TitledNestedPanelDrawer
      open={open}
      onClose={onClose}
      onRootClose={onRootClose}
      title={t("map")}
    >
      <MapSettingsContents />
    </TitledNestedPanelDrawer>
  );
};

/**
 * Keeps no copy of the map setting: the switch shows the snapshot directly, so an optimistic
 * change and its rollback in the settings both reach the screen. Only the failure message is local
 * state.
 */
const MapSettingsContents: React.FC = () => {
  const { t } = useTranslation();
  const { mapEnabled } = useSettingsSnapshot();
  const [failed, setFailed] = useState(false);
  // Sends the opposite of the value shown in this render. On a refusal the snapshot returns to the
  // old value, so the next click asks for the same change again.
  const toggle = async () => {
    // Cleared before the request, so a retry does not run under the message of the previous
    // attempt.
    setFailed(false);
    // The switch flips at once and the settings put it back when the service refuses.
    try {
      await updateMapEnabled(!mapEnabled);
    } catch {
      // The user sees the generic message whatever the error was.
      setFailed(true);
    }
  };
  return (
    <Stack sx={{ px: "16px", py: "20px", gap: "4px" }}>
      <MenuRowGroup>
        <MenuRowSwitch label={t("enabled")} checked={mapEnabled} onClick={() => void toggle()} />
      </MenuRowGroup>
      <MenuGroupNote>{t("maps_privacy_notice")}</MenuGroupNote>
      {failed && (
        <CriticalText role="alert" sx={{ textAlign: "center", pt: "8px" }}>
          {t("generic_error")}
        </CriticalText>
      )}
    </Stack>
  );
};

// -- Advanced

export const AdvancedSettings: React.FC<
  NestedDrawerVisibilityProps & {
    /** What the shell last confirmed. */
    isAutoLaunchEnabled: boolean;
    /**
     * Asks for a toggle without passing a wanted value. The switch moves when the parent passes a
     * new isAutoLaunchEnabled, so a failed toggle leaves it where it was.
     */
    onToggleAutoLaunch: () => void;
  }
> = ({ open, onClose, onRootClose, isAutoLaunchEnabled, onToggleAutoLaunch }) => {
  const { t } = useTranslation();
  // The setting is stored in the negative while the switch reads in the positive:
  // cfUploadProxyDisabled false shows "Faster uploads" as on.
  const { cfUploadProxyDisabled } = useSettingsSnapshot();
  // Inverts the stored value, not the displayed one; the two flip together. The promise is
  // deliberately left floating, so the catch is needed to keep a failure from becoming an
  // unhandled rejection.
  const toggleFasterUploads = () =>
    void updateCFUploadProxyDisabled(!cfUploadProxyDisabled).catch((e: unknown) =>
      log.error("Failed to update the upload proxy choice", e),
    );
  return (
    <TitledNestedPanelDrawer
      open={open}
      onClose={onClose}
      onRootClose={onRootClose}
      title={t("advanced")}
    >
      <Stack sx={{ px: "16px", py: "20px", gap: "24px" }}>
        <Stack sx={{ gap: "4px" }}>
          <MenuRowGroup>
            <MenuRowSwitch
              label={t("faster_upload")}
              checked={!cfUploadProxyDisabled}
              onClick={toggleFasterUploads}
            />
          </MenuRowGroup>
          <MenuGroupNote>{t("faster_upload_description")}</MenuGroupNote>
        </Stack>
        {isDesktopApp() && (
          <MenuRowGroup>
            <MenuRowSwitch
              label={t("open_ulvo_on_startup")}
              checked={isAutoLaunchEnabled}
              onClick={onToggleAutoLaunch}
            />
          </MenuRowGroup>
        )}
      </Stack>
    </TitledNestedPanelDrawer>
  );
};

// -- Streamable videos

/**
 * The percentage of a processed fraction, cut (never rounded up) to two fraction digits, and
 * shown with exactly two unless it is 0.
 */
export const processedPercentText = (fraction: number): string => {
  // Rounded at a far smaller step first, so that 0.29 (28.999999999999996 %) stays 29.00 %.
  const hundredths = Math.floor(Math.round(fraction * 1e8) / 1e4);
  // Traced: 0.123456 becomes 12345600, then 1234.56, and is cut to 1234, shown as 12.34. A
  // fraction of 0.00004 gives 0.4, which is cut to 0, so it reads "0%" like a true zero rather
  // than "0.00%".
  const digits = hundredths === 0 ? 0 : 2;
  // The digit limits go in through formatParams, keyed by the variable name. Setting the minimum
  // as well as the maximum keeps trailing zeros, so 0.5 reads "50.00%".
  return t("percent_complete", {
    percent: hundredths / 100,
    formatParams: {
      percent: { minimumFractionDigits: digits, maximumFractionDigits: digits },
    },
  });
};

/**
 * Shows the state of the video processing and toggles it. It sets nothing locally after a click:
 * the switch and the progress line change when the status store does. The progress line exists
 * only while the feature is enabled.
 */
export const StreamableVideosSwitch: React.FC = () => {
  const { t } = useTranslation();
  const status = useHLSGenerationStatusSnapshot();
  const enabled = status.enabled;
  // Undefined means that no progress is known yet and shows a spinner. Zero is a real value and
  // reads "0%", so the check below compares with undefined and does not test for truthiness.
  const fraction = status.processedFraction;
  return (
    <MenuRowGroup>
      <MenuRowSwitch
        label={t("streamable_videos")}
        checked={enabled}
        onClick={() =>
          void toggleHLSGeneration().catch((e: unknown) =>
            log.error("Failed to toggle streamable videos", e),
          )
        }
      />
      {enabled && (
        <Stack
          direction="row"
          sx={{ alignItems: "center", justifyContent: "space-between", px: "16px", py: "12px" }}
        >
          <Typography variant="small" sx={{ color: "text.faint" }}>
            {t("processed")}
          </Typography>
          {fraction === undefined ? (
            <CircularProgress size={14} sx={{ color: "stroke.muted" }} />
          ) : (
            <Typography variant="small" sx={{ textAlign: "right" }}>
              {processedPercentText(fraction)}
            </Typography>
          )}
        </Stack>
      )}
    </MenuRowGroup>
  );
};
