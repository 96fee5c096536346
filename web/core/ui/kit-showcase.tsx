/*
 * Lays out samples of the kit in titled sections, from type and colours down to formatted values.
 * One component holds the state: buttons in the sections set it, and the dialog, notification,
 * panels, picker and overlay placed after the last section read it to open or close. The sample
 * actions do nothing or report a failure, so pressing them deletes, renames or submits nothing.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutline";
import DownloadIcon from "@mui/icons-material/Download";
import EditIcon from "@mui/icons-material/Edit";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import MapOutlinedIcon from "@mui/icons-material/MapOutlined";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import { useColorScheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useState } from "react";
import {
  formatByteSize,
  formatDateTime,
  formatRelativeTime,
  formatStorageSize,
} from "../hooks/format.ts";
import { useCopyToClipboard } from "../hooks/hooks.ts";
import {
  AppLockCooldownIllustration,
  AppLockImage,
  AppLockLogoutIllustration,
} from "./app-lock-art.tsx";
import { FocusRingButton, FocusRingPlainButton, ToggleSwitch } from "./buttons.tsx";
import { OneLineEllipsisText, RoundedCard, SpaceBetweenRow } from "./containers.tsx";
import { DateTimeSelector, type PickedDateTime } from "./date-time-selector.tsx";
import { DialogCloseButton } from "./dialog-close-button.tsx";
import { ErrorNotice, InlineErrorNotice } from "./error-notice.tsx";
import { BlockingLoadingOverlay } from "./loading-overlay.tsx";
import { BusyButton } from "./busy-button.tsx";
import {
  MenuGroupNote,
  MenuGroupTitle,
  MenuRowButton,
  MenuRowDivider,
  MenuRowGroup,
  MenuRowLabel,
  MenuRowSpinner,
  MenuRowSwitch,
} from "./menu-rows.tsx";
import { errorDialogAttributes, MiniDialog, useMiniDialog } from "./mini-dialog.tsx";
import { MoreMenu, MoreMenuItem } from "./more-menu.tsx";
import { type NotificationAttributes, NotificationSnackbar } from "./notification.tsx";
import { PanelDrawer, TitledNestedPanelDrawer } from "./panel-drawer.tsx";
import { SingleFieldForm } from "./single-field-form.tsx";
import type { ButtonColor } from "./theme.ts";
import { Wordmark, WordmarkBox } from "./wordmark.tsx";

/**
 * Children are stacked in a column with one gap, so a section may hold several blocks, such as a
 * row of buttons and then a row of notices. The bottom border parts it from the next section.
 */
const Section: React.FC<{ title: string; children: React.ReactNode }> = ({ title, children }) => (
  <Stack component="section" sx={{ gap: 2, py: 3, borderBottom: 1, borderColor: "divider" }}>
    <Typography variant="h5">{title}</Typography>
    {children}
  </Stack>
);

/**
 * Paths into the theme's palette, which the sx prop looks up for bgcolor. A path the palette lacks
 * would be passed on as a plain CSS value, and its swatch would stay unfilled without an error.
 * Each path is also the React key and the caption, so it must not appear twice. The 14 entries
 * fill two rows of the seven-column grid.
 */
const swatches = [
  "background.default",
  "background.paper",
  "background.paper2",
  "fill.base",
  "fill.muted",
  "fill.faint",
  "stroke.muted",
  "stroke.faint",
  "accent.main",
  "critical.main",
  "success.main",
  "warning.main",
  "fixed.switchOn",
  "fixed.golden",
];

/**
 * The const assertion keeps each name a literal type, which the variant prop needs; a plain array
 * would widen them to string and fail the type check.
 */
const typeScale = ["h1", "h2", "h3", "h4", "h5", "h6", "body", "small", "mini", "tiny"] as const;

/**
 * The annotation rejects a name that is not a ButtonColor, but it does not demand all of them: a
 * colour added to that type has to be added here by hand to be seen.
 */
const buttonColors: ButtonColor[] = ["accent", "primary", "secondary", "critical"];

/**
 * Every component of the kit on one page, to look at in a browser (development builds only).
 * Its interactive parts open the app-wide dialog, notification, panels and picker.
 */
export const UIGallery: React.FC = () => {
  // The mode is the chosen setting, not the scheme it leads to: with "system" chosen on a dark
  // desktop, the "system" button is the accented one, not "dark". It can be undefined on the first
  // render, and then none of the three is accented.
  const { mode, setMode } = useColorScheme();
  // Both sample dialogs share this one instance: what showMiniDialog is given reaches the single
  // MiniDialog at the end of the page through miniDialogProps.
  const { showMiniDialog, miniDialogProps } = useMiniDialog();
  // Undefined until a notification button is first pressed. Closing clears only the open flag
  // below, so the last text stays in place while the snackbar goes away.
  const [notification, setNotification] = useState<NotificationAttributes>();
  const [notificationOpen, setNotificationOpen] = useState(false);
  // One value drives two drawers, so the nested panel cannot be open without the root one. "root"
  // opens the first drawer alone; "nested" opens both, because the first tests only for not
  // "none". Going back from the nested panel sets "root", and closing everything from there sets
  // "none".
  const [panel, setPanel] = useState<"none" | "root" | "nested">("none");
  // Mounts and unmounts the picker, which is open for as long as it is rendered, so onDidClose has
  // to clear this flag or the dialog would stay. Each opening is a fresh mount that starts one day
  // (86,400,000 ms) before the gallery opened, not at the last pick, and so within the allowed
  // past.
  const [showPicker, setShowPicker] = useState(false);
  // Set only on accepting; a cancelled picker leaves the previous pick on the page.
  const [picked, setPicked] = useState<PickedDateTime>();
  // The overlay takes no close callback and covers the whole window, so the Box around it catches
  // the bubbling click and clears this flag. Without that wrapper nothing on the page could
  // dismiss it.
  const [showOverlay, setShowOverlay] = useState(false);
  // Shared by the switch among the buttons, the map row and the nested panel's row, so toggling
  // one moves all three.
  const [mapEnabled, setMapEnabled] = useState(true);
  const [copied, copy] = useCopyToClipboard("ABCD EFGH IJKL");
  // The moment the gallery opened, so that its sample dates stay put between renders.
  const [now] = useState(() => Date.now());

  // Pressing the second notification button while the first notice is showing replaces its content
  // in place: the flag is already true and only the attributes change.
  const showNotification = (attributes: NotificationAttributes) => {
    setNotification(attributes);
    // React batches this with the update above into one render, so the snackbar does not open with
    // the previous attributes first.
    setNotificationOpen(true);
  };

  // The sample dates use two units: formatDateTime gets microseconds (now * 1000), while
  // formatRelativeTime gets a Date built from milliseconds, here 3 * 3,600,000 back for three
  // hours ago and 2 * 86,400,000 ahead for two days from now. Both sample forms answer any
  // submitted value with a field error, so that state can be seen without a particular input.
  return (
    <Box sx={{ maxWidth: 960, mx: "auto", px: 3, pb: 6 }}>
      <SpaceBetweenRow sx={{ py: 3 }}>
        <WordmarkBox>
          <Wordmark height={28} />
        </WordmarkBox>
        <Stack direction="row" sx={{ gap: 1 }}>
          {(["system", "light", "dark"] as const).map((m) => (
            <FocusRingButton
              key={m}
              color={mode === m ? "accent" : "secondary"}
              onClick={() => setMode(m)}
            >
              {m}
            </FocusRingButton>
          ))}
        </Stack>
      </SpaceBetweenRow>

      <Section title="Type scale">
        {typeScale.map((variant) => (
          <Typography key={variant} variant={variant}>
            {variant}: Store and share your photos
          </Typography>
        ))}
      </Section>

      <Section title="Colours">
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", gap: 1 }}>
          {swatches.map((token) => (
            <Stack key={token} sx={{ gap: 0.5 }}>
              <Box
                sx={{
                  height: 40,
                  borderRadius: 1,
                  bgcolor: token,
                  border: 1,
                  borderColor: "stroke.faint",
                }}
              />
              <Typography variant="tiny" sx={{ color: "text.muted" }}>
                {token}
              </Typography>
            </Stack>
          ))}
        </Box>
      </Section>

      <Section title="Buttons">
        <Stack direction="row" sx={{ gap: 1, flexWrap: "wrap", alignItems: "center" }}>
          {buttonColors.map((color) => (
            <FocusRingButton key={color} color={color}>
              {color}
            </FocusRingButton>
          ))}
          <BusyButton color="accent" loading>
            Busy
          </BusyButton>
          <FocusRingButton disabled>Disabled</FocusRingButton>
          <FocusRingPlainButton onClick={copy}>
            <Stack direction="row" sx={{ gap: 0.5, alignItems: "center" }}>
              <ContentCopyIcon fontSize="small" />
              <Typography variant="small">{copied ? "Copied" : "Copy code"}</Typography>
            </Stack>
          </FocusRingPlainButton>
          <ToggleSwitch checked={mapEnabled} onClick={() => setMapEnabled((v) => !v)} />
          <ToggleSwitch checked={false} />
          <ToggleSwitch checked disabled />
          <DialogCloseButton onClose={() => undefined} />
          <MoreMenu ariaID="gallery-more-menu">
            <MoreMenuItem onClick={() => undefined} startIcon={<EditIcon />}>
              Rename
            </MoreMenuItem>
            <MoreMenuItem onClick={() => undefined} startIcon={<DownloadIcon />} selected>
              Download
            </MoreMenuItem>
            <MoreMenuItem
              onClick={() => undefined}
              startIcon={<DeleteOutlineIcon />}
              color="critical"
            >
              Delete
            </MoreMenuItem>
          </MoreMenu>
        </Stack>
      </Section>

      <Section title="Dialogs, notifications and loading">
        <Stack direction="row" sx={{ gap: 1, flexWrap: "wrap" }}>
          <FocusRingButton
            color="secondary"
            onClick={() =>
              showMiniDialog({
                title: "Delete album?",
                icon: <DeleteOutlineIcon />,
                message: "The photos stay in your library, only the album goes.",
                continue: {
                  text: "Delete",
                  color: "critical",
                  // Rejects on every press, to put the dialog through its failure path. The
                  // promise has to be made inside the function: one created along with the
                  // attributes would be rejected before anyone pressed the button, with no handler
                  // attached yet.
                  action: () => Promise.reject(new Error("Shown as failed")),
                },
                secondary: { text: "Delete with photos" },
              })
            }
          >
            Mini dialog
          </FocusRingButton>
          <FocusRingButton
            color="secondary"
            onClick={() => showMiniDialog(errorDialogAttributes("The file could not be read."))}
          >
            Error dialog
          </FocusRingButton>
          <FocusRingButton
            color="secondary"
            onClick={() =>
              showNotification({
                color: "secondary",
                title: "Update available",
                caption: "Version 1.7.30",
                endIcon: <NavigateNextIcon />,
              })
            }
          >
            Notification
          </FocusRingButton>
          <FocusRingButton
            color="secondary"
            onClick={() =>
              showNotification({
                color: "accent",
                title: "Uploaded 24 files",
                caption: "To Summer in Lisbon",
              })
            }
          >
            Accent notification
          </FocusRingButton>
          <FocusRingButton color="secondary" onClick={() => setShowOverlay(true)}>
            Blocking overlay
          </FocusRingButton>
        </Stack>
        <Stack direction="row" sx={{ gap: 6, alignItems: "center" }}>
          <ErrorNotice />
          <InlineErrorNotice />
        </Stack>
      </Section>

      <Section title="Panels, menus and date picker">
        <Stack direction="row" sx={{ gap: 1 }}>
          <FocusRingButton color="secondary" onClick={() => setPanel("root")}>
            Panel
          </FocusRingButton>
          <FocusRingButton color="secondary" onClick={() => setShowPicker(true)}>
            Date and time
          </FocusRingButton>
        </Stack>
        {picked && (
          <Typography variant="small" sx={{ color: "text.muted" }}>
            {picked.dateTime} {picked.offset} ({picked.timestamp})
          </Typography>
        )}
        <Box sx={{ maxWidth: 375 }}>
          <MenuGroupTitle icon={<MapOutlinedIcon />}>Map</MenuGroupTitle>
          <MenuRowGroup>
            <MenuRowSwitch
              label="Show the map"
              checked={mapEnabled}
              onClick={() => setMapEnabled((v) => !v)}
            />
            <MenuRowDivider />
            <MenuRowButton
              startIcon={<FolderOutlinedIcon />}
              label="Watch folders"
              endIcon={<NavigateNextIcon />}
            />
            <MenuRowDivider />
            <MenuRowButton
              label="Storage"
              caption="12.4 GB of 50 GB"
              endIcon={<MenuRowSpinner />}
            />
          </MenuRowGroup>
          <MenuGroupNote>Places are worked out on this device.</MenuGroupNote>
          <Box sx={{ height: 16 }} />
          <MenuRowGroup>
            <MenuRowLabel startIcon={<LockOutlinedIcon />} label="App lock" />
            <MenuRowDivider />
            <MenuRowButton
              variant="secondary"
              color="critical"
              startIcon={<LogoutIcon />}
              label="Log out"
            />
            <MenuRowDivider />
            <MenuRowButton color="critical" label="Delete account" disabled />
          </MenuRowGroup>
        </Box>
      </Section>

      <Section title="Forms">
        <Stack direction="row" sx={{ gap: 4, alignItems: "flex-start" }}>
          <Box sx={{ flex: 1 }}>
            <SingleFieldForm
              label="Password"
              inputType="password"
              autoFocus={false}
              submitButtonTitle="Continue"
              onCancel={() => undefined}
              onSubmit={(_, setFieldError) => setFieldError("Incorrect password")}
            />
          </Box>
          <Box sx={{ flex: 1 }}>
            <SingleFieldForm
              variant="v2"
              label="Verification code"
              placeholder="123456"
              autoFocus={false}
              submitButtonTitle="Verify"
              onSubmit={(_, setFieldError) => setFieldError("Invalid code")}
            />
          </Box>
        </Stack>
      </Section>

      <Section title="Cards and art">
        <Stack direction="row" sx={{ gap: 3, alignItems: "flex-start", flexWrap: "wrap" }}>
          <RoundedCard width={320}>
            <AppLockImage />
            <Typography variant="h5" sx={{ mt: 2 }}>
              Ulvo Photos is locked
            </Typography>
          </RoundedCard>
          <RoundedCard width={240} closeAction={<DialogCloseButton onClose={() => undefined} />}>
            <AppLockLogoutIllustration />
          </RoundedCard>
          <RoundedCard width={240}>
            <AppLockCooldownIllustration />
          </RoundedCard>
        </Stack>
      </Section>

      <Section title="Formatting">
        <Typography>
          {formatByteSize(3_456_789)} · {formatStorageSize(13_314_398_618)} ·{" "}
          {formatStorageSize(13_314_398_618, { round: true })}
        </Typography>
        <Typography>
          {formatDateTime(now * 1000)} · {formatRelativeTime(new Date(now - 3 * 3_600_000))} ·{" "}
          {formatRelativeTime(new Date(now + 2 * 86_400_000))}
        </Typography>
        <OneLineEllipsisText sx={{ maxWidth: 240 }}>
          A very long album name that does not fit on one line
        </OneLineEllipsisText>
      </Section>

      <MiniDialog {...miniDialogProps} />
      <NotificationSnackbar
        open={notificationOpen}
        onClose={() => setNotificationOpen(false)}
        attributes={notification}
      />
      <PanelDrawer open={panel !== "none"} anchor="right" onClose={() => setPanel("none")}>
        <MenuRowGroup>
          <MenuRowButton label="Preferences" onClick={() => setPanel("nested")} />
        </MenuRowGroup>
      </PanelDrawer>
      <TitledNestedPanelDrawer
        open={panel === "nested"}
        anchor="right"
        onClose={() => setPanel("root")}
        onRootClose={() => setPanel("none")}
        title="Preferences"
        caption="Language, map and more"
      >
        <MenuRowGroup>
          <MenuRowSwitch
            label="Show the map"
            checked={mapEnabled}
            onClick={() => setMapEnabled((v) => !v)}
          />
        </MenuRowGroup>
      </TitledNestedPanelDrawer>
      {showPicker && (
        <DateTimeSelector
          initialValue={new Date(now - 86_400_000)}
          onAccept={setPicked}
          onDidClose={() => setShowPicker(false)}
        />
      )}
      {showOverlay && (
        <Box onClick={() => setShowOverlay(false)}>
          <BlockingLoadingOverlay />
        </Box>
      )}
    </Box>
  );
};
