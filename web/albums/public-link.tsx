/**
 * The public-link section of the share drawer: creating an album's link, copying it, and, for
 * the album's owner, its options. The shareable URL carries the album key in its fragment, so it
 * is never logged.
 */
import CheckIcon from "@mui/icons-material/Check";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import LinkIcon from "@mui/icons-material/Link";
import PublicIcon from "@mui/icons-material/Public";
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { t } from "i18next";
import type React from "react";
import { useCallback, useEffect, useState } from "react";
import { useBaseContext } from "../core/context.tsx";
import { deriveInteractiveKey } from "../core/crypto/index.ts";
import { useCopyToClipboard } from "../core/hooks/hooks.ts";
import { formatDateTime } from "../core/hooks/format.ts";
import { useSettingsSnapshot } from "../core/hooks/store.ts";
import { HTTPError, isHTTPErrorWithCode } from "../core/http.ts";
import { RichText } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import {
  MenuGroupNote,
  MenuGroupTitle,
  MenuRowButton,
  MenuRowDivider,
  MenuRowGroup,
  MenuRowSpinner,
  MenuRowSwitch,
} from "../core/ui/menu-rows.tsx";
import { TitledNestedPanelDrawer } from "../core/ui/panel-drawer.tsx";
import { SingleFieldForm } from "../core/ui/single-field-form.tsx";
import { CollectionSubType, type Collection, type PublicURL } from "../data/collection.ts";
import {
  createPublicURL,
  deleteCollection,
  deletePublicURL,
  updateCollectionLayout,
  updatePublicURL,
  type PublicURLAttributes,
} from "../data/collection-service.ts";
import { appendCollectionKeyToShareURL } from "../data/public-link-key.ts";
import {
  albumLayoutOptions,
  deviceLimitLabel,
  deviceLimitOptions,
  embedHTML,
  isLinkExpired,
  linkExpiryOptions,
  normalizedAlbumLayout,
  withCustomDomain,
  type AlbumLayout,
  type LinkOption,
} from "./public-link-options.ts";
import type { RemotePullOptions } from "../gallery/pull-driver.ts";
import { ChevronRightIcon } from "../core/ui/icons.tsx";

/** The gallery's pull; the share screens always ask for a silent one. */
export type RemotePull = (options: RemotePullOptions) => Promise<void>;

export interface PublicLinkSectionProps {
  collection: Collection;
  /**
   * Leaves the whole share drawer. The nested panels also take an onClose of their own, which on
   * its own steps back one level.
   */
  onRootClose: () => void;
  /**
   * ManagePublicLink sets this to true before a request and back to false in a finally block, so a
   * failed change does not leave the drawer blocked. CreatePublicLinkSection does not take it:
   * there a spinner in the pressed row shows the wait.
   */
  setBlockingLoad: (value: boolean) => void;
  onRemotePull: RemotePull;
  /** True for the album's owner alone. */
  canManage: boolean;
  /** Open the options at once (the drawer was opened to manage a quick link). */
  openManageLink: boolean;
}

/**
 * The album's first link as the shareable URL: its key in the fragment and, for the owner, the
 * owner's custom domain as host.
 */
const useResolvedURL = (
  collection: Collection,
  publicURL: PublicURL | undefined,
  isOwner: boolean,
): string | undefined => {
  const { customDomain } = useSettingsSnapshot();
  const url = publicURL?.url;
  // The finished URL is stored together with the inputs it was made from, because it arrives later
  // than the render that asked for it.
  const [resolved, setResolved] = useState<{ of: string; url: string }>();
  // One string that names the inputs of the result, so that a plain comparison tells whether a
  // stored URL still fits. For a sharee the last part is empty, since the custom domain is not
  // applied to their URL and must not make it look outdated.
  const key = `${url}\n${collection.key}\n${isOwner ? customDomain : ""}`;
  useEffect(() => {
    if (!url) return;
    // Cleared by the cleanup when an input changes or the component goes away. If the request for
    // link A ends after the one for link B has started, A's answer is dropped instead of
    // overwriting B's.
    let current = true;
    // On failure nothing is stored, so the hook goes on returning undefined and the section shows
    // no row for copying or managing the link.
    appendCollectionKeyToShareURL(url, collection.key).then(
      (withKey) => {
        if (current)
          setResolved({
            of: key,
            url: isOwner ? withCustomDomain(withKey, customDomain) : withKey,
          });
      },
      // The URL holds the key: only the failure is logged.
      (e: unknown) => log.error("Could not make the shareable URL", e),
    );
    return () => {
      current = false;
    };
  }, [key, url, collection.key, isOwner, customDomain]);
  // The comparison covers the renders between a change of input and the new answer. When the link
  // changes from A to B, the stored entry still names A, so callers get undefined for a moment and
  // cannot copy A's address for B.
  return url && resolved?.of === key ? resolved.url : undefined;
};

/**
 * Chooses between three views. With a link and its finished URL, the owner gets the summary with
 * its options and a sharee gets a copy row; with no link, the owner gets the buttons that create
 * one. A sharee of an album without a link sees nothing here.
 */
export const PublicLinkSection: React.FC<PublicLinkSectionProps> = ({
  collection,
  onRootClose,
  setBlockingLoad,
  onRemotePull,
  canManage,
  openManageLink,
}) => {
  // A local copy of the album's first link. Creating, changing or removing the link writes the
  // service's result here, so the drawer follows at once and does not wait for the pull to deliver
  // a new collection.
  const [publicURL, setPublicURL] = useState<PublicURL | undefined>(collection.publicURLs[0]);
  const [seenCollection, setSeenCollection] = useState(collection);
  // State set during render makes React render again before it goes on to the children, so they do
  // not see the old link beside the new album. The test is by object identity: a pull that
  // delivers a new collection object replaces the local copy, while a render with the same object
  // keeps it.
  if (seenCollection !== collection) {
    setSeenCollection(collection);
    setPublicURL(collection.publicURLs[0]);
  }
  // Held here and not in CreatePublicLinkSection, because that component unmounts as soon as
  // publicURL is set, which is just when the dialog has to appear.
  const [createdDialogOpen, setCreatedDialogOpen] = useState(false);
  // The result depends on the link's url, the album key and the custom domain, not on the link's
  // options. Switching comments on, for example, leaves it in place as long as the url stays the
  // same, so PublicLinkSummary stays mounted with its options panel open.
  const resolvedURL = useResolvedURL(collection, publicURL, canManage);

  // While a link exists but its URL is still being made, neither branch renders. The create
  // buttons test for a missing publicURL and not for a missing resolvedURL, so that a second link
  // cannot be requested in that gap.
  return (
    <>
      {publicURL && resolvedURL ? (
        canManage ? (
          <PublicLinkSummary
            openOnMount={openManageLink}
            {...{ onRootClose, collection, publicURL, setPublicURL, resolvedURL }}
            {...{ setBlockingLoad, onRemotePull }}
          />
        ) : (
          <PublicLinkCopyRow resolvedURL={resolvedURL} />
        )
      ) : (
        canManage &&
        !publicURL && (
          <CreatePublicLinkSection
            collection={collection}
            onRemotePull={onRemotePull}
            setPublicURL={setPublicURL}
            onLinkCreated={() => setCreatedDialogOpen(true)}
          />
        )
      )}
      <PublicLinkCreatedDialog
        open={createdDialogOpen}
        onClose={() => setCreatedDialogOpen(false)}
        resolvedURL={resolvedURL}
      />
    </>
  );
};

interface CreatePublicLinkSectionProps {
  collection: Collection;
  onRemotePull: RemotePull;
  setPublicURL: (publicURL: PublicURL | undefined) => void;
  onLinkCreated: () => void;
}

/**
 * Offers two ways to create the link, which differ in the attributes sent. The component keeps
 * only the progress and the error; the new link itself goes up through setPublicURL, and that
 * replaces this component with the summary.
 */
export const CreatePublicLinkSection: React.FC<CreatePublicLinkSectionProps> = ({
  collection,
  onRemotePull,
  setPublicURL,
  onLinkCreated,
}) => {
  // Names the row that was pressed and not just that one was: both rows are disabled while it is
  // set, but the spinner shows in the matching row alone.
  const [pending, setPending] = useState<"create" | "collect">();
  const [errorMessage, setErrorMessage] = useState<string>();

  const create = async (kind: "create" | "collect") => {
    setPending(kind);
    setErrorMessage(undefined);
    // Both kinds start with joining switched off, and "collect" also lets visitors add photos.
    // These are starting values: the owner can switch either one later in ManagePublicLink.
    const attributes: PublicURLAttributes =
      kind === "create" ? { enableJoin: false } : { enableJoin: false, enableCollect: true };
    try {
      const publicURL = await createPublicURL(collection.id, attributes);
      // The parent gets the link before it is told to open the dialog, so the dialog belongs to a
      // link that is already there. Its URL may still be in the making at that point.
      setPending(undefined);
      setPublicURL(publicURL);
      onLinkCreated();
      // Not awaited, since the drawer already shows the link that the service returned; the pull
      // brings the rest of the gallery up to date.
      void onRemotePull({ silent: true });
    } catch (e) {
      log.error("Could not create public link", e);
      setPending(undefined);
      // Status 402 is Payment Required, so it gets the text about free accounts. Any other
      // failure, including one that is not an HTTP error, gets the generic text.
      setErrorMessage(
        e instanceof HTTPError && e.res.status === 402
          ? t("sharing_disabled_for_free_accounts")
          : t("generic_error"),
      );
    }
  };

  return (
    <Stack>
      <MenuGroupTitle icon={<PublicIcon />}>{t("share_link_section_title")}</MenuGroupTitle>
      <MenuRowGroup>
        <MenuRowButton
          label={t("create_public_link")}
          startIcon={<LinkIcon />}
          disabled={!!pending}
          endIcon={pending === "create" && <MenuRowSpinner />}
          onClick={() => void create("create")}
        />
        <MenuRowDivider />
        <MenuRowButton
          label={t("collect_photos")}
          startIcon={<PublicIcon />}
          disabled={!!pending}
          endIcon={pending === "collect" && <MenuRowSpinner />}
          onClick={() => void create("collect")}
        />
      </MenuRowGroup>
      {errorMessage && <CriticalNote>{errorMessage}</CriticalNote>}
    </Stack>
  );
};

/**
 * The alert role makes screen readers announce the message when it appears, without the focus
 * having to move to it.
 */
const CriticalNote: React.FC<{ children: React.ReactNode }> = ({ children }) => (
  <Typography
    variant="small"
    role="alert"
    sx={(theme) => ({
      color: "critical.dark",
      textAlign: "center",
      mt: "12px",
      ...theme.applyStyles("dark", { color: theme.vars?.palette.critical.light }),
    })}
  >
    {children}
  </Typography>
);

/**
 * A dialog that covers only the drawer that holds it, not the whole window: it is mounted in the
 * drawer's paper, so that only the drawer's contents are hidden from assistive technology.
 */
const DrawerHeldDialog: React.FC<DialogProps> = ({ sx, slotProps, ...props }) => {
  // Null until the hidden span is in the document. The dialog is rendered only after the paper is
  // found, because without a container Material UI would mount it in the document body.
  const [paper, setPaper] = useState<HTMLElement | null>(null);
  // The ref callback must keep its identity. A new function on each render would make React call
  // the old one with null and the new one with the node every time, and each call sets state. On
  // unmount it receives null, which clears the paper.
  const anchor = useCallback(
    (node: HTMLElement | null) => setPaper(node?.closest<HTMLElement>(".MuiDrawer-paper") ?? null),
    [],
  );
  // The root and the backdrop are both positioned absolutely, in place of Material UI's fixed
  // position, so they fill the paper and not the window. The caller's sx may be one value or an
  // array and is applied after that rule; a backdrop entry in the caller's slotProps is replaced.
  return (
    <>
      <span ref={anchor} hidden />
      {paper && (
        <Dialog
          {...props}
          container={paper}
          sx={[{ position: "absolute" }, ...(Array.isArray(sx) ? sx : [sx])]}
          slotProps={{ ...slotProps, backdrop: { sx: { position: "absolute" } } }}
        />
      )}
    </>
  );
};

/**
 * Opens as soon as the link is created, which can be before its URL is ready. The copy button
 * stays disabled until then, so the empty fallback text below is not copied.
 */
export const PublicLinkCreatedDialog: React.FC<{
  open: boolean;
  onClose: () => void;
  resolvedURL: string | undefined;
}> = ({ open, onClose, resolvedURL }) => {
  const [, copy] = useCopyToClipboard(resolvedURL ?? "");
  return (
    <DrawerHeldDialog open={open} onClose={onClose} fullWidth>
      <DialogTitle sx={{ textAlign: "center" }}>{t("public_link_created")}</DialogTitle>
      <DialogContent>
        <Stack sx={{ gap: "12px", alignItems: "center" }}>
          <PublicIcon sx={{ fontSize: 48, color: "accent.main" }} />
          <FocusRingButton
            fullWidth
            color="primary"
            disabled={!resolvedURL}
            onClick={() => {
              // Copying also closes the dialog, so the hook's "copied" flag is left unused here;
              // CopyRow is where it is shown.
              copy();
              onClose();
            }}
          >
            {t("copy_link")}
          </FocusRingButton>
          <FocusRingButton fullWidth color="secondary" onClick={onClose}>
            {t("done")}
          </FocusRingButton>
        </Stack>
      </DialogContent>
    </DrawerHeldDialog>
  );
};

/** A row that copies a text, with a check mark for a second after each copy. */
const CopyRow: React.FC<{ label: string; text: string; icon?: React.ReactNode }> = ({
  label,
  text,
  icon,
}) => {
  const [copied, copy] = useCopyToClipboard(text);
  return (
    <MenuRowButton
      label={label}
      startIcon={icon ?? <ContentCopyIcon />}
      endIcon={copied && <CheckIcon sx={{ color: "accent.main" }} />}
      onClick={copy}
    />
  );
};

export const PublicLinkCopyRow: React.FC<{ resolvedURL: string }> = ({ resolvedURL }) => (
  <Stack>
    <MenuGroupTitle icon={<PublicIcon />}>{t("public_link_enabled")}</MenuGroupTitle>
    <MenuRowGroup>
      <CopyRow label={t("copy_link")} text={resolvedURL} />
    </MenuRowGroup>
  </Stack>
);

interface LinkProps {
  collection: Collection;
  publicURL: PublicURL;
  /**
   * Receives the link as the service returned it, or undefined once it is removed. Undefined
   * unmounts PublicLinkSummary and the options panel inside it.
   */
  setPublicURL: (publicURL: PublicURL | undefined) => void;
  resolvedURL: string;
  setBlockingLoad: (value: boolean) => void;
  onRemotePull: RemotePull;
}

/**
 * The owner's view of an existing link. The options panel is a child of this component, so it
 * lasts only as long as the parent has both a link and a finished URL.
 */
export const PublicLinkSummary: React.FC<
  LinkProps & { openOnMount: boolean; onRootClose: () => void }
> = ({ openOnMount, onRootClose, ...linkProps }) => {
  // The prop sets the initial state alone. Once the panel has been closed, later renders with
  // openOnMount still true do not open it again.
  const [manageOpen, setManageOpen] = useState(openOnMount);
  // An expired link gets a disabled row in place of the copy row. The manage row stays, because
  // the expiry can be changed there.
  const expired = isLinkExpired(linkProps.publicURL);
  return (
    <Stack>
      <MenuGroupTitle icon={<PublicIcon />}>{t("public_link_enabled")}</MenuGroupTitle>
      <MenuRowGroup>
        {expired ? (
          <MenuRowButton disabled color="critical" label={t("link_expired")} />
        ) : (
          <CopyRow label={t("copy_link")} text={linkProps.resolvedURL} />
        )}
        <MenuRowDivider />
        <MenuRowButton
          label={t("manage_link")}
          startIcon={<LinkIcon />}
          endIcon={<ChevronRightIcon />}
          onClick={() => setManageOpen(true)}
        />
      </MenuRowGroup>
      <ManagePublicLink
        open={manageOpen}
        onClose={() => {
          setManageOpen(false);
          // Opened for the quick link: back leaves the share drawer as well.
          if (openOnMount) onRootClose();
        }}
        onRootClose={onRootClose}
        {...linkProps}
      />
    </Stack>
  );
};

/**
 * Sends one partial change of the link. The implementation in ManagePublicLink handles a failed
 * request itself and still resolves, so code that waits for it runs on after a failure too and
 * must not take that as success.
 */
export type LinkUpdate = (patch: PublicURLAttributes) => Promise<void>;

/**
 * Holds the request logic for the option rows below. They read the link from publicURL and report
 * a wish through onUpdate; they keep no copy of an option, so a switch moves when the service has
 * answered and stays put when the change fails.
 */
export const ManagePublicLink: React.FC<
  LinkProps & { open: boolean; onClose: () => void; onRootClose: () => void }
> = ({ open, onClose, onRootClose, ...props }) => {
  const { collection, publicURL, setPublicURL, resolvedURL, setBlockingLoad, onRemotePull } = props;
  const { embedURL } = useSettingsSnapshot();
  const [errorMessage, setErrorMessage] = useState<string>();

  const onUpdate: LinkUpdate = async (patch) => {
    setBlockingLoad(true);
    setErrorMessage(undefined);
    try {
      // The service's answer replaces the whole local link, so any value it returns differently
      // from the patch is shown as returned. The link is untouched if the call throws.
      setPublicURL(await updatePublicURL(collection.id, patch));
      void onRemotePull({ silent: true });
    } catch (e) {
      log.error("Could not update public link", e);
      // A 403 with this particular code means that the account may not edit links and gets its own
      // text; a 403 with another code gets the generic one. The check is awaited, so the message
      // is set before the finally block lifts the loading state.
      setErrorMessage(
        (await isHTTPErrorWithCode(e, 403, "LINK_EDIT_NOT_ALLOWED"))
          ? t("link_edit_disabled_for_free_accounts")
          : t("generic_error"),
      );
    } finally {
      setBlockingLoad(false);
    }
  };

  // Removes the link, and for some quick links the album with it. In both branches the local link
  // is cleared only after the service call has succeeded, so after a failure the panel is still
  // there to show the error.
  const removeLink = async () => {
    setBlockingLoad(true);
    setErrorMessage(undefined);
    try {
      // Both conditions matter. A quick link's album that has been shared with even one person is
      // still in use by that person, so only its link is deleted and the album remains.
      const isQuickLink = collection.magicMetadata?.data.subType === CollectionSubType.quicklink;
      if (isQuickLink && collection.sharees.length === 0) {
        // The album existed only for its link; its files stay in the library.
        await deleteCollection(collection.id, true);
        setPublicURL(undefined);
        void onRemotePull({ silent: true });
        // The album is gone, so there is no share drawer to go back to. In the other branch the
        // album remains and only this panel closes.
        onRootClose();
      } else {
        await deletePublicURL(collection.id);
        setPublicURL(undefined);
        void onRemotePull({ silent: true });
        onClose();
      }
    } catch (e) {
      log.error("Failed to remove public link", e);
      setErrorMessage(t("generic_error"));
    } finally {
      setBlockingLoad(false);
    }
  };

  const rowProps = { publicURL, onUpdate };
  return (
    <TitledNestedPanelDrawer
      anchor="right"
      {...{ open, onClose, onRootClose }}
      title={t("manage_link")}
      caption={collection.name}
    >
      <Stack sx={{ gap: "24px", px: "8px", py: "20px" }}>
        <AlbumLayoutRow
          collection={collection}
          onRootClose={onRootClose}
          onRemotePull={onRemotePull}
        />
        <MenuRowGroup>
          <MenuRowSwitch
            label={t("allow_adding_photos")}
            checked={publicURL.enableCollect}
            onClick={() => void onUpdate({ enableCollect: !publicURL.enableCollect })}
          />
          <MenuRowDivider />
          <MenuRowSwitch
            label={t("enable_comments")}
            checked={publicURL.enableComment}
            onClick={() => void onUpdate({ enableComment: !publicURL.enableComment })}
          />
        </MenuRowGroup>
        <MenuRowGroup>
          <LinkExpiryRow {...rowProps} onRootClose={onRootClose} />
        </MenuRowGroup>
        <MenuRowGroup>
          <DeviceLimitRow {...rowProps} onRootClose={onRootClose} />
          <MenuRowDivider />
          <AllowDownloadsSwitch {...rowProps} />
          <MenuRowDivider />
          <MenuRowSwitch
            label={t("allow_joining_album")}
            checked={publicURL.enableJoin}
            onClick={() => void onUpdate({ enableJoin: !publicURL.enableJoin })}
          />
          <MenuRowDivider />
          <PasswordLockSwitch {...rowProps} />
        </MenuRowGroup>
        <MenuRowGroup>
          <CopyRow label={t("copy_link")} text={resolvedURL} />
          <MenuRowDivider />
          <CopyRow label={t("copy_embed_html")} text={embedHTML(resolvedURL, embedURL)} />
        </MenuRowGroup>
        <MenuRowGroup>
          <MenuRowButton
            color="critical"
            label={t("remove_link")}
            onClick={() => void removeLink()}
          />
        </MenuRowGroup>
        {errorMessage && <CriticalNote>{errorMessage}</CriticalNote>}
      </Stack>
    </TitledNestedPanelDrawer>
  );
};

/**
 * The layout's own name serves as the translation key. Masonry alone brings a default text, which
 * i18next uses when the catalogue has no entry for that key.
 */
const layoutLabel = (layout: AlbumLayout) =>
  t(layout, layout === "masonry" ? { defaultValue: "Masonry" } : undefined);

/**
 * Changes the album's layout, which is stored on the collection and not on the link, so it does
 * not go through onUpdate and has its own progress and error.
 */
export const AlbumLayoutRow: React.FC<{
  collection: Collection;
  onRootClose: () => void;
  onRemotePull: RemotePull;
}> = ({ collection, onRootClose, onRemotePull }) => {
  const [open, setOpen] = useState(false);
  const [pending, setPending] = useState<AlbumLayout>();
  const [selection, setSelection] = useState<AlbumLayout>();
  const [errorMessage, setErrorMessage] = useState<string>();
  // What the collection holds now. The row's caption and the maps notice follow this value, so
  // they change when the collection does and not at the click.
  const stored = normalizedAlbumLayout(collection.pubMagicMetadata?.data.layout);
  // The user's choice goes before the stored value. With "masonry" stored and "trip" chosen, this
  // is "trip" at once; if the request fails, the choice is cleared and it is "masonry" again.
  const checked = selection ?? stored;

  const choose = async (layout: AlbumLayout) => {
    // Choosing the layout that is already marked sends no request.
    if (layout === checked) return;
    setPending(layout);
    setSelection(layout);
    setErrorMessage(undefined);
    try {
      await updateCollectionLayout(collection, layout);
      // Awaited, unlike the pulls after a link change: the spinner stays and the choices stay
      // disabled until the pull has finished, so a second choice cannot overlap the first.
      await onRemotePull({ silent: true });
    } catch (e) {
      log.error("Could not update collection layout", e);
      setErrorMessage(t("generic_error"));
      setSelection(undefined);
    } finally {
      setPending(undefined);
    }
  };

  return (
    <>
      <MenuRowGroup>
        <MenuRowButton
          label={t("album_layout")}
          caption={layoutLabel(stored)}
          endIcon={<ChevronRightIcon />}
          onClick={() => setOpen(true)}
        />
      </MenuRowGroup>
      <TitledNestedPanelDrawer
        anchor="right"
        open={open}
        onClose={() => setOpen(false)}
        onRootClose={onRootClose}
        title={t("album_layout")}
        caption={collection.name}
      >
        <Stack sx={{ px: "8px", py: "20px" }}>
          <MenuRowGroup>
            {albumLayoutOptions.map((layout, i) => (
              <Stack key={layout}>
                {i > 0 && <MenuRowDivider />}
                <MenuRowButton
                  label={layoutLabel(layout)}
                  disabled={!!pending}
                  endIcon={
                    pending === layout ? (
                      <MenuRowSpinner />
                    ) : (
                      !pending && checked === layout && <CheckIcon />
                    )
                  }
                  onClick={() => void choose(layout)}
                />
              </Stack>
            ))}
          </MenuRowGroup>
          {stored === "trip" && !pending && (
            <MenuGroupNote>{t("maps_privacy_notice")}</MenuGroupNote>
          )}
          {errorMessage && <CriticalNote>{errorMessage}</CriticalNote>}
        </Stack>
      </TitledNestedPanelDrawer>
    </>
  );
};

interface OptionRowProps {
  publicURL: PublicURL;
  onUpdate: LinkUpdate;
}

/** A row that opens a nested drawer of choices, each sent as one patch of the link. */
const OptionsRow: React.FC<{
  label: string;
  caption: string;
  critical?: boolean;
  /**
   * A function and not a list, because it is called at each opening. The options' labels must
   * differ from one another, as they serve as React keys.
   */
  options: () => LinkOption[];
  /**
   * The drawer closes when this promise resolves. With onUpdate behind it that also happens after
   * a failed request, and the error then shows in the options panel underneath.
   */
  onChoose: (value: number) => Promise<void>;
  onRootClose: () => void;
}> = ({ label, caption, critical, options, onChoose, onRootClose }) => {
  const [open, setOpen] = useState(false);
  // Made when the drawer opens, so that times count from then and stay while it closes.
  const [shownOptions, setShownOptions] = useState<LinkOption[]>([]);
  return (
    <>
      <MenuRowButton
        label={label}
        caption={caption}
        color={critical ? "critical" : "primary"}
        endIcon={<ChevronRightIcon />}
        onClick={() => {
          // Filled before the drawer opens, so it does not appear with the choices of the time
          // before.
          setShownOptions(options());
          setOpen(true);
        }}
      />
      <TitledNestedPanelDrawer
        anchor="right"
        open={open}
        onClose={() => setOpen(false)}
        onRootClose={onRootClose}
        title={label}
      >
        <Stack sx={{ px: "8px", py: "20px" }}>
          <MenuRowGroup>
            {shownOptions.map((option, i) => (
              <Stack key={option.label}>
                {i > 0 && <MenuRowDivider />}
                <MenuRowButton
                  variant="secondary"
                  label={option.label}
                  onClick={() => void onChoose(option.value).then(() => setOpen(false))}
                />
              </Stack>
            ))}
          </MenuRowGroup>
        </Stack>
      </TitledNestedPanelDrawer>
    </>
  );
};

/**
 * Shows the expiry and sends the chosen option's value unchanged as validTill.
 */
export const LinkExpiryRow: React.FC<OptionRowProps & { onRootClose: () => void }> = ({
  publicURL,
  onUpdate,
  onRootClose,
}) => {
  const expired = isLinkExpired(publicURL);
  // Expiry is tested first, since a link that has run out also has a validTill and would otherwise
  // show its past date. A validTill of 0 is falsy and reads as "never".
  const caption = expired
    ? t("link_expired")
    : publicURL.validTill
      ? formatDateTime(publicURL.validTill, { omitWeekdayWhenYearIncluded: true })
      : t("never");
  return (
    <OptionsRow
      label={t("link_expiry")}
      caption={caption}
      critical={expired}
      options={linkExpiryOptions}
      onChoose={(validTill) => onUpdate({ validTill })}
      onRootClose={onRootClose}
    />
  );
};

/**
 * The same drawer of choices for the device limit: the option's value goes out unchanged as
 * deviceLimit, and the caption is made from the link's current limit.
 */
export const DeviceLimitRow: React.FC<OptionRowProps & { onRootClose: () => void }> = ({
  publicURL,
  onUpdate,
  onRootClose,
}) => (
  <OptionsRow
    label={t("device_limit")}
    caption={deviceLimitLabel(publicURL.deviceLimit)}
    options={deviceLimitOptions}
    onChoose={(deviceLimit) => onUpdate({ deviceLimit })}
    onRootClose={onRootClose}
  />
);

export const AllowDownloadsSwitch: React.FC<OptionRowProps> = ({ publicURL, onUpdate }) => {
  const { showMiniDialog } = useBaseContext();
  return (
    <MenuRowSwitch
      label={t("allow_downloads")}
      checked={publicURL.enableDownload}
      onClick={() => {
        // Allowing downloads takes effect without a question; only switching them off has to be
        // confirmed.
        if (!publicURL.enableDownload) {
          void onUpdate({ enableDownload: true });
          return;
        }
        showMiniDialog({
          title: t("disable_file_download"),
          message: <RichText i18nKey="disable_file_download_message" />,
          continue: {
            text: t("disable"),
            color: "critical",
            // Returns the promise of the update, so the dialog can tell when the request has
            // ended.
            action: () => onUpdate({ enableDownload: false }),
          },
        });
      }}
    />
  );
};

/**
 * One switch with two routes. Switching on needs a password first and so opens the dialog;
 * switching off asks for confirmation and then sends a patch of its own.
 */
export const PasswordLockSwitch: React.FC<OptionRowProps> = ({ publicURL, onUpdate }) => {
  const { showMiniDialog } = useBaseContext();
  const [dialogOpen, setDialogOpen] = useState(false);
  return (
    <>
      <MenuRowSwitch
        label={t("password_lock")}
        checked={publicURL.passwordEnabled}
        onClick={() => {
          if (!publicURL.passwordEnabled) {
            // Opens the dialog without touching the link. Cancelling therefore leaves the switch
            // off, because it shows publicURL.passwordEnabled.
            setDialogOpen(true);
            return;
          }
          showMiniDialog({
            title: t("disable_password"),
            message: t("disable_password_message"),
            continue: {
              text: t("disable"),
              color: "critical",
              // Removal has its own flag in the patch; no key or salt is sent with it.
              action: () => onUpdate({ disablePassword: true }),
            },
          });
        }}
      />
      <LinkPasswordDialog
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        onUpdate={onUpdate}
      />
    </>
  );
};

/** How long the form stays busy after the dialog closed, so that it never flashes idle. */
const passwordSubmitSettle = 1000;

/**
 * Turns the typed password into a key and sends that as a link update. The password itself is not
 * part of the patch.
 */
export const LinkPasswordDialog: React.FC<{
  open: boolean;
  onClose: () => void;
  onUpdate: LinkUpdate;
}> = ({ open, onClose, onUpdate }) => {
  const submit = async (password: string) => {
    // Runs before any request, so if the derivation fails the link is unchanged and the dialog
    // stays open. The salt and both limits are sent along with the key, because the same password
    // gives the same key only when they are the same too.
    const kek = await deriveInteractiveKey(password);
    // The service names the salt "nonce".
    await onUpdate({
      passHash: kek.key,
      nonce: kek.salt,
      opsLimit: kek.opsLimit,
      memLimit: kek.memLimit,
    });
    // The dialog closes first and the wait comes after it: the form counts as busy until this
    // function ends, which covers the time in which the dialog fades out.
    onClose();
    await new Promise((resolve) => setTimeout(resolve, passwordSubmitSettle));
  };
  return (
    <DrawerHeldDialog
      open={open}
      onClose={onClose}
      maxWidth="sm"
      fullWidth
      aria-labelledby="link-password-title"
    >
      <DialogTitle id="link-password-title">{t("password_lock")}</DialogTitle>
      <DialogContent>
        <SingleFieldForm
          label={t("password")}
          inputType="password"
          autoComplete="new-password"
          submitButtonTitle={t("lock")}
          onCancel={onClose}
          onSubmit={submit}
        />
      </DialogContent>
    </DrawerHeldDialog>
  );
};
