/**
 * The people an album is shared with: the participants section of the share drawer, the panels
 * that add people by e-mail, list them by role and change or end one person's share, and the
 * list of an album shared with the user.
 */
import AddIcon from "@mui/icons-material/Add";
import CheckIcon from "@mui/icons-material/Check";
import PersonRemoveOutlinedIcon from "@mui/icons-material/PersonRemoveOutlined";
import PeopleOutlineIcon from "@mui/icons-material/PeopleOutline";
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { t } from "i18next";
import type React from "react";
import { Fragment, useState } from "react";
import { z } from "zod";
import { useBaseContext } from "../core/context.tsx";
import { HTTPError } from "../core/http.ts";
import { RichText, uncataloguedTexts, untranslated } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { BusyButton } from "../core/ui/busy-button.tsx";
import {
  MenuGroupNote,
  MenuGroupTitle,
  MenuRowButton,
  MenuRowDivider,
  MenuRowGroup,
  MenuRowLabel,
} from "../core/ui/menu-rows.tsx";
import { TitledNestedPanelDrawer } from "../core/ui/panel-drawer.tsx";
import { CollectionRole, type Collection, type CollectionUser } from "../data/collection.ts";
import { shareCollection, unshareCollection } from "../data/collection-service.ts";
import { useResolvedContact } from "../data/contacts.ts";
import type { CollectionSummary } from "../gallery/collection-summaries.ts";
import type { GalleryUser } from "../gallery/gallery-state.ts";
import { UserAvatar } from "../gallery/user-avatar.tsx";
import type { RemotePull } from "./public-link.tsx";
import { ChevronRightIcon } from "../core/ui/icons.tsx";

/** The roles that a sharee may hold. */
export type ShareeRole = "ADMIN" | "COLLABORATOR" | "VIEWER";

/** Runs a change that closes its panel at once: loading bar, generic error, silent pull. */
export type ChangeRunner = (operation: () => Promise<void>) => () => void;

export interface ShareUserProps {
  user: GalleryUser;
  /**
   * Passed through the rows down to UserAvatar. The names in the rows do not use it; they come
   * from useResolvedContact.
   */
  emailByUserID: ReadonlyMap<number, string>;
}

/** What the signed-in user may do with the album, derived afresh each time. */
export const shareStanding = (user: GalleryUser, collection: Collection) => {
  // Ownership is decided by the user ID and not by the e-mail, which can be missing on a
  // collection's user.
  const isOwner = user.id === collection.owner.id;
  // Someone who is not among the sharees yields undefined here, which does not equal the admin
  // role, so the result is false and not an error.
  const isAdmin = collection.sharees.find((s) => s.id === user.id)?.role === CollectionRole.admin;
  return { isOwner, isAdmin, canManageParticipants: isOwner || isAdmin };
};

/** For each role the sharees' e-mails in the service's order; one without an e-mail nowhere. */
export const participantEmailsByRole = (collection: Collection) => {
  // Filters and maps in one pass: a sharee adds one address or none. With a viewer, an admin and a
  // viewer without an e-mail, the viewers' list has one entry and the admins' list has one.
  const emailsOf = (role: ShareeRole) =>
    collection.sharees.flatMap((s) => (s.role === role && s.email ? [s.email] : []));
  return {
    admins: emailsOf("ADMIN"),
    collaborators: emailsOf("COLLABORATOR"),
    viewers: emailsOf("VIEWER"),
  };
};

/**
 * Also serves as the title and the submit button of the add panel. The admin text brings a default
 * for i18next to use when the catalogue lacks the key; the last branch is the viewer's.
 */
const addText = (role: ShareeRole) =>
  role === "ADMIN"
    ? t("add_admins", { defaultValue: uncataloguedTexts.add_admins })
    : role === "COLLABORATOR"
      ? t("add_collaborators")
      : t("add_viewers");

/**
 * The name of a role for one person, as shown in the role picker. Two of the names are fixed
 * English texts passed through untranslated, so they do not change with the language.
 */
const roleLabel = (role: ShareeRole) =>
  role === "ADMIN"
    ? t("admin", { defaultValue: uncataloguedTexts.admin })
    : role === "COLLABORATOR"
      ? untranslated("Collaborator")
      : untranslated("Viewer");

/**
 * A function and not a constant, so that the text is looked up at render time in the language then
 * in use.
 */
const adminsTitle = () => t("admins", { defaultValue: uncataloguedTexts.admins });

/** A person's name as the rows show it: an explicit label, else the contact's, else the e-mail. */
const ParticipantLabel: React.FC<{ email?: string; userID?: number; label?: string }> = ({
  email,
  userID,
  label,
}) => {
  // The rows pass only an e-mail, while the share section also passes the user ID of a single
  // sharee. Both arguments may be undefined.
  const contact = useResolvedContact(userID, email);
  // The explicit label wins whenever it is given, which is how "You" replaces the user's own name.
  // An empty contact label falls through to the e-mail, and with no e-mail either the row shows an
  // empty text.
  return <>{label ?? (contact.primaryLabel || email || "")}</>;
};

interface ParticipantRowProps extends ShareUserProps {
  email: string;
  label?: string;
}

/**
 * A plain function that both kinds of row call with their own props, so a person has the same
 * avatar in a row that can be clicked and in one that cannot.
 */
const avatarFor = ({ user, email, emailByUserID }: ParticipantRowProps) => (
  <UserAvatar user={user} email={email} emailByUserID={emailByUserID} />
);

/**
 * The row for a person who cannot be opened: the owner, and everybody in the list of an incoming
 * share.
 */
const ParticipantLabelRow: React.FC<ParticipantRowProps> = (props) => (
  <MenuRowLabel
    startIcon={avatarFor(props)}
    label={<ParticipantLabel email={props.email} label={props.label} />}
  />
);

/**
 * The row for a person whose share can be managed. When disabled it also drops the arrow, so it
 * does not look as if it led anywhere.
 */
const ParticipantButtonRow: React.FC<
  ParticipantRowProps & { disabled: boolean; onClick: () => void }
> = (props) => (
  <MenuRowButton
    startIcon={avatarFor(props)}
    label={
      <Typography sx={{ fontWeight: "fontWeightMedium" }}>
        <ParticipantLabel email={props.email} label={props.label} />
      </Typography>
    }
    endIcon={!props.disabled && <ChevronRightIcon />}
    disabled={props.disabled}
    onClick={props.onClick}
  />
);

/** Six avatars at most, each over the one before; more sharees show as "+N". */
export const ParticipantAvatarStack: React.FC<
  ShareUserProps & { sharees: readonly CollectionUser[] }
> = ({ sharees, user, emailByUserID }) => (
  <Stack direction="row" sx={{ alignItems: "center" }} data-testid="participant-avatars">
    {sharees.slice(0, 6).map((sharee, i) => (
      <Box key={sharee.id} sx={{ ml: i > 0 ? "-5px" : 0, display: "flex" }}>
        <UserAvatar user={user} email={sharee.email} emailByUserID={emailByUserID} />
      </Box>
    ))}
    {sharees.length > 6 && (
      <Box
        sx={{
          ml: "-5px",
          width: 20,
          height: 20,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: "10px",
          backgroundColor: "fill.muted",
          color: "text.base",
        }}
      >
        +{sharees.length - 6}
      </Box>
    )}
  </Stack>
);

/**
 * These props are spread as a whole into both nested drawers, so a prop that one of the drawers
 * needs has to be carried here as well.
 */
interface ShareParticipantsSectionProps extends ShareUserProps {
  onRootClose: () => void;
  collection: Collection;
  shareSuggestionEmails: readonly string[];
  wrap: ChangeRunner;
  onRemotePull: RemotePull;
  /** Bumps when a sharee's role changed in place. */
  onShareeChange: () => void;
}

/**
 * The summary in the share drawer. A user who may not manage the participants can still open the
 * full list, but gets no rows for adding people.
 */
export const ShareParticipantsSection: React.FC<ShareParticipantsSectionProps> = (props) => {
  const { collection, user, emailByUserID } = props;
  const { canManageParticipants } = shareStanding(user, collection);
  // Holds both whether the add panel is open and for which role. The panel needs a role even while
  // closed, so "VIEWER" stands in when this is undefined.
  const [addRole, setAddRole] = useState<ShareeRole>();
  const [manageOpen, setManageOpen] = useState(false);
  const sharees = collection.sharees;
  // A single sharee is shown by name beside the avatar. With two or more the avatars stand alone,
  // and an empty span fills the label.
  const only = sharees.length === 1 ? sharees[0] : undefined;
  // The order of the add rows, from the least rights to the most. The role picker for one person
  // lists them the other way round.
  const roles: ShareeRole[] = ["VIEWER", "COLLABORATOR", "ADMIN"];
  return (
    <Stack>
      <MenuGroupTitle icon={<PeopleOutlineIcon />}>
        {t("shared_with_people_count", { count: sharees.length })}
      </MenuGroupTitle>
      <MenuRowGroup>
        {sharees.length > 0 && (
          <>
            <MenuRowButton
              startIcon={
                <ParticipantAvatarStack
                  sharees={sharees}
                  user={user}
                  emailByUserID={emailByUserID}
                />
              }
              label={
                only ? (
                  <Typography sx={{ fontWeight: "fontWeightMedium" }}>
                    <ParticipantLabel email={only.email} userID={only.id} />
                  </Typography>
                ) : (
                  <span />
                )
              }
              endIcon={<ChevronRightIcon />}
              onClick={() => setManageOpen(true)}
            />
            {canManageParticipants && <MenuRowDivider />}
          </>
        )}
        {canManageParticipants &&
          roles.map((role, i) => (
            <Fragment key={role}>
              {i > 0 && <MenuRowDivider />}
              <MenuRowButton
                startIcon={<AddIcon />}
                label={addText(role)}
                onClick={() => setAddRole(role)}
              />
            </Fragment>
          ))}
      </MenuRowGroup>
      <AddParticipantDrawer
        open={addRole !== undefined}
        onClose={() => setAddRole(undefined)}
        role={addRole ?? "VIEWER"}
        {...props}
      />
      <ManageParticipantsDrawer
        open={manageOpen}
        onClose={() => setManageOpen(false)}
        canManageParticipants={canManageParticipants}
        participantCount={sharees.length}
        {...props}
      />
    </Stack>
  );
};

const isValidEmail = (email: string) => z.email().safeParse(email).success;

/**
 * True for an HTTP failure with exactly this status and false for any other error, such as a lost
 * connection. It picks the message; the loop that calls it ends on any failure, whatever the
 * status.
 */
const isStoppingStatus = (e: unknown, status: number) =>
  e instanceof HTTPError && e.res.status === status;

interface AddParticipantDrawerProps extends ShareUserProps {
  open: boolean;
  onClose: () => void;
  onRootClose: () => void;
  collection: Collection;
  shareSuggestionEmails: readonly string[];
  role: ShareeRole;
  onRemotePull: RemotePull;
}

/**
 * Shares the album with one typed address or several picked ones, all in the role it was opened
 * for. It decides which suggestions are offered and runs the requests; AddParticipantForm collects
 * the input and shows the errors.
 */
export const AddParticipantDrawer: React.FC<AddParticipantDrawerProps> = ({
  open,
  onClose,
  onRootClose,
  user,
  collection,
  emailByUserID,
  shareSuggestionEmails,
  role,
  onRemotePull,
}) => {
  // The user, the owner and the present sharees are not offered again. The comparison is exact, so
  // an address that differs in upper or lower case counts as another one. A missing e-mail puts
  // undefined in the set, which matches no suggestion.
  const taken = new Set([
    user.email,
    collection.owner.email,
    ...collection.sharees.map((s) => s.email),
  ]);
  const existingEmails = shareSuggestionEmails.filter((e) => !taken.has(e));

  const onSubmit: AddParticipantSubmit = async (emails, setFieldError) => {
    // Only a typed address is checked here, since the picked ones come from the list that has
    // already been filtered. The user's own address is tested first, so an owner who types it
    // reads that they cannot share with themselves and not that the album is already shared.
    if (emails.typed !== undefined) {
      const email = emails.typed;
      if (email === user.email) {
        setFieldError(t("sharing_with_self"));
        return;
      }
      if (email === collection.owner.email || collection.sharees.some((s) => s.email === email)) {
        setFieldError(t("sharing_already_shared", { email }));
        return;
      }
    }
    // From here on both kinds of input take the same path: a typed address becomes a list of one.
    const list = emails.typed !== undefined ? [emails.typed] : emails.picked;
    // Counts the successes, because a pull is worthwhile only if at least one share was made.
    let shared = 0;
    // One request after the other, in the order of the list, ending at the first failure. With
    // three addresses and a 404 on the second, the first stays shared, the third is not tried, and
    // the message for an unknown user is shown.
    for (const email of list) {
      try {
        await shareCollection(collection, email, role);
        shared++;
      } catch (e) {
        const stop = isStoppingStatus(e, 402)
          ? t("sharing_disabled_for_free_accounts")
          : isStoppingStatus(e, 404)
            ? t("sharing_user_does_not_exist")
            : undefined;
        // The two expected answers have a message of their own and are not logged; only an
        // unexpected failure is.
        if (!stop) log.error("Could not add participant", e);
        // Those shared before stay shared: the pull brings them in, or the list goes stale.
        if (shared > 0) await onRemotePull({ silent: true });
        // Returns without closing, so the panel stays open with the message under the e-mail
        // field.
        setFieldError(stop ?? t("generic_error"));
        return;
      }
    }
    // The pull is awaited before the panel closes, so the list behind it can already hold the new
    // people. An empty list makes no request and no pull, and the panel just closes.
    if (shared > 0) await onRemotePull({ silent: true });
    onClose();
  };

  // The form is mounted only while the panel is open. Each opening therefore starts with an empty
  // field, no ticks and no old error.
  return (
    <TitledNestedPanelDrawer
      anchor="right"
      {...{ open, onClose, onRootClose }}
      title={addText(role)}
      caption={collection.name}
    >
      <Box sx={{ px: "8px", py: "20px" }}>
        {open && (
          <AddParticipantForm
            user={user}
            emailByUserID={emailByUserID}
            existingEmails={existingEmails}
            submitButtonTitle={addText(role)}
            onSubmit={onSubmit}
          />
        )}
      </Box>
    </TitledNestedPanelDrawer>
  );
};

/** One typed e-mail, or the picked suggestions. */
export type AddParticipantSubmit = (
  emails: { typed: string; picked?: never } | { typed?: never; picked: string[] },
  setFieldError: (message: string) => void,
) => Promise<void>;

/**
 * Collects either a typed address or picked suggestions and hands them to onSubmit as one of two
 * shapes, so the receiver does not have to deal with a mixture.
 */
export const AddParticipantForm: React.FC<
  ShareUserProps & {
    existingEmails: readonly string[];
    submitButtonTitle: string;
    onSubmit: AddParticipantSubmit;
  }
> = ({ user, emailByUserID, existingEmails, submitButtonTitle, onSubmit }) => {
  // While the field holds text, that text is what gets submitted, whatever is ticked below.
  // Clicking into the field clears the ticks.
  const [email, setEmail] = useState("");
  const [selectedEmails, setSelectedEmails] = useState<string[]>([]);
  // Set by the check in submit or by onSubmit through the setter passed to it. When there is no
  // error the field shows a single space as its helper text, which reserves the line so that the
  // form does not jump when a message appears.
  const [fieldError, setFieldError] = useState<string>();
  const [submitting, setSubmitting] = useState(false);

  const submit = async (event: React.FormEvent) => {
    event.preventDefault();
    // The error of the previous attempt goes first, so it does not stand beside a running request.
    setFieldError(undefined);
    // The form switches off the browser's own validation, so this is the check of the address
    // format. An empty field passes, because then the picked suggestions are used.
    if (email && !isValidEmail(email)) {
      setFieldError(t("invalid_email_error"));
      return;
    }
    setSubmitting(true);
    try {
      // The setter is handed over so that the receiver can report a failure without throwing. The
      // finally block ends the busy state whether it returns or throws.
      await onSubmit(email ? { typed: email } : { picked: selectedEmails }, setFieldError);
    } finally {
      setSubmitting(false);
    }
  };

  // Works from the latest state and not from the rendered one, so quick clicks do not lose each
  // other. New picks go to the end, and the album is shared in that order: ticking A, then B, then
  // A again leaves B alone.
  const toggle = (e: string) =>
    setSelectedEmails((s) => (s.includes(e) ? s.filter((x) => x !== e) : [...s, e]));

  return (
    <form noValidate onSubmit={(event) => void submit(event)}>
      <Stack sx={{ gap: "12px" }}>
        <Stack>
          <MenuGroupTitle>{t("add_new_email")}</MenuGroupTitle>
          <TextField
            type="email"
            name="email"
            label={t("enter_email")}
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            onClick={() => setSelectedEmails([])}
            disabled={submitting}
            error={!!fieldError}
            helperText={fieldError ?? " "}
            autoComplete="off"
            fullWidth
            margin="dense"
          />
        </Stack>
        {existingEmails.length > 0 && (
          <Stack>
            <MenuGroupTitle>{t("or_add_existing")}</MenuGroupTitle>
            <MenuRowGroup>
              {existingEmails.map((e, i) => (
                <Fragment key={e}>
                  {i > 0 && <MenuRowDivider />}
                  <MenuRowButton
                    startIcon={<UserAvatar user={user} email={e} emailByUserID={emailByUserID} />}
                    label={
                      <Typography sx={{ fontWeight: "fontWeightMedium" }}>
                        <ParticipantLabel email={e} />
                      </Typography>
                    }
                    endIcon={selectedEmails.includes(e) && <CheckIcon />}
                    onClick={() => toggle(e)}
                  />
                </Fragment>
              ))}
            </MenuRowGroup>
          </Stack>
        )}
        <BusyButton type="submit" fullWidth color="accent" loading={submitting}>
          {submitButtonTitle}
        </BusyButton>
      </Stack>
    </form>
  );
};

interface ManageParticipantsDrawerProps extends ShareUserProps {
  open: boolean;
  onClose: () => void;
  onRootClose: () => void;
  collection: Collection;
  shareSuggestionEmails: readonly string[];
  participantCount: number;
  wrap: ChangeRunner;
  onRemotePull: RemotePull;
  canManageParticipants: boolean;
  onShareeChange: () => void;
}

/**
 * The full list by role, with two further panels on top of it: one to add people in a role and one
 * to manage a single person. Both are opened by state held here.
 */
export const ManageParticipantsDrawer: React.FC<ManageParticipantsDrawerProps> = (props) => {
  const { open, onClose, onRootClose, user, collection, emailByUserID } = props;
  const { participantCount, canManageParticipants, wrap, onRemotePull } = props;
  const [addRole, setAddRole] = useState<ShareeRole>();
  // The address is kept and not the sharee object, so the person is looked up in the current
  // collection at each render and shows their present role. When a pull no longer brings that
  // person, the lookup finds nobody and ManageParticipantDrawer renders nothing.
  const [managedEmail, setManagedEmail] = useState<string>();
  // Computed at every render on purpose: ManageParticipantDrawer changes a role in place on the
  // same collection object, so a result cached by that object would leave the person in the old
  // group.
  const { admins, collaborators, viewers } = participantEmailsByRole(collection);
  const ownerEmail = collection.owner.email ?? "";
  const rowUser = { user, emailByUserID };

  // Builds one role's list with its add row. The user's own row is disabled, so that an admin
  // cannot open their own share from here. The add row reads "add more" after existing people, and
  // names the role when the group is empty.
  const group = (title: string, role: ShareeRole, emails: string[]) => (
    <Stack key={role}>
      <MenuGroupTitle>{title}</MenuGroupTitle>
      <MenuRowGroup>
        {emails.map((email, i) => (
          <Fragment key={email}>
            {i > 0 && <MenuRowDivider />}
            <ParticipantButtonRow
              {...rowUser}
              email={email}
              label={email === user.email ? t("you") : undefined}
              disabled={!canManageParticipants || email === user.email}
              onClick={() => setManagedEmail(email)}
            />
          </Fragment>
        ))}
        {canManageParticipants && (
          <>
            {emails.length > 0 && <MenuRowDivider />}
            <MenuRowButton
              startIcon={<AddIcon />}
              label={emails.length > 0 ? t("add_more") : addText(role)}
              onClick={() => setAddRole(role)}
            />
          </>
        )}
      </MenuRowGroup>
    </Stack>
  );

  const participant = collection.sharees.find((s) => s.email === managedEmail);
  // In the add panel the props are spread first and then overridden. They hold this drawer's own
  // open and onClose, and with the spread last the add panel would open and close together with
  // the list. The admins' group is left out when it is empty and the user cannot add to it; the
  // other two groups are shown even when empty.
  return (
    <TitledNestedPanelDrawer
      anchor="right"
      {...{ open, onClose, onRootClose }}
      title={collection.name}
      caption={t("participants_count", { count: participantCount })}
    >
      <Stack sx={{ gap: "24px", px: "8px", py: "20px" }}>
        <Stack>
          <MenuGroupTitle>{t("owner")}</MenuGroupTitle>
          <MenuRowGroup>
            <ParticipantLabelRow
              {...rowUser}
              email={ownerEmail}
              label={user.id === collection.owner.id ? t("you") : undefined}
            />
          </MenuRowGroup>
        </Stack>
        {(admins.length > 0 || canManageParticipants) && group(adminsTitle(), "ADMIN", admins)}
        {group(t("collaborators"), "COLLABORATOR", collaborators)}
        {group(t("viewers"), "VIEWER", viewers)}
      </Stack>
      <AddParticipantDrawer
        {...props}
        open={addRole !== undefined}
        onClose={() => setAddRole(undefined)}
        role={addRole ?? "VIEWER"}
      />
      <ManageParticipantDrawer
        open={participant !== undefined}
        onClose={() => setManagedEmail(undefined)}
        onRootClose={onRootClose}
        collection={collection}
        participant={participant}
        wrap={wrap}
        onRemotePull={onRemotePull}
        onShareeChange={props.onShareeChange}
      />
    </TitledNestedPanelDrawer>
  );
};

/**
 * The texts of the confirmation for each target role. The viewer's message is a RichText element
 * and the others are plain strings, so the dialog must accept both.
 */
const roleChangeTexts = (role: ShareeRole, selectedEmail: string) =>
  role === "ADMIN"
    ? {
        message: t("change_permission_to_admin", {
          selectedEmail,
          defaultValue: uncataloguedTexts.change_permission_to_admin,
        }),
        continueText: t("confirm_convert_to_admin", {
          defaultValue: uncataloguedTexts.confirm_convert_to_admin,
        }),
      }
    : role === "COLLABORATOR"
      ? {
          message: t("change_permission_to_collaborator", { selectedEmail }),
          continueText: t("confirm_convert_to_collaborator"),
        }
      : {
          message: <RichText i18nKey="change_permission_to_viewer" values={{ selectedEmail }} />,
          continueText: t("confirm_convert_to_viewer"),
        };

/**
 * Changes or ends one person's share. Both actions go through a confirmation dialog, but they
 * finish differently: a role change keeps the panel open, and a removal closes it at once.
 */
export const ManageParticipantDrawer: React.FC<{
  open: boolean;
  onClose: () => void;
  onRootClose: () => void;
  collection: Collection;
  participant: CollectionUser | undefined;
  wrap: ChangeRunner;
  onRemotePull: RemotePull;
  onShareeChange: () => void;
}> = ({ open, onClose, onRootClose, collection, participant, wrap, onRemotePull, ...rest }) => {
  const { showMiniDialog } = useBaseContext();
  const contact = useResolvedContact(participant?.id, participant?.email);
  // Must stay below the hooks, which React needs in the same order on every render. That is why
  // the contact is looked up even for a missing participant.
  if (!participant) return null;
  const email = participant.email ?? "";

  const chooseRole = (role: ShareeRole) => {
    // The role the person already has needs neither a dialog nor a request.
    if (role === participant.role) return;
    const { message, continueText } = roleChangeTexts(role, email);
    showMiniDialog({
      title: t("change_permission_title"),
      message,
      continue: {
        text: continueText,
        color: "critical",
        action: async () => {
          // The role is changed with the same call that adds a person, given an address that is
          // already a sharee. If it throws, the lines below do not run and the old role keeps its
          // check mark.
          await shareCollection(collection, email, role);
          // The check mark moves before the pull comes back.
          participant.role = role;
          // React does not notice a change made inside the collection object, so the owner of the
          // screen has to be told to render again.
          rest.onShareeChange();
          // Awaited, so the dialog's action lasts until the pull is done and a failed pull reaches
          // the dialog as a rejection.
          await onRemotePull({ silent: true });
        },
      },
    });
  };

  const confirmRemoval = () =>
    showMiniDialog({
      title: t("remove_participant_title"),
      message: <RichText i18nKey="remove_participant_message" values={{ selectedEmail: email }} />,
      continue: {
        text: t("confirm_remove"),
        color: "critical",
        action: () => {
          // wrap returns a function meant for a click handler, hence the second pair of brackets
          // that runs it at once. The progress bar, the error and the pull are left to it, and the
          // panel closes without waiting for the request.
          wrap(() => unshareCollection(collection.id, email))();
          onClose();
        },
      },
    });

  // From the most rights to the least, the same order as the groups in the list behind this panel.
  const roles: ShareeRole[] = ["ADMIN", "COLLABORATOR", "VIEWER"];
  return (
    <TitledNestedPanelDrawer
      anchor="right"
      {...{ open, onClose, onRootClose }}
      title={t("manage")}
      caption={contact.primaryLabel || email}
    >
      <Stack sx={{ gap: "24px", px: "8px", py: "20px" }}>
        <Stack>
          <MenuGroupTitle>{t("added_as")}</MenuGroupTitle>
          <MenuRowGroup>
            {roles.map((role, i) => (
              <Fragment key={role}>
                {i > 0 && <MenuRowDivider />}
                <MenuRowButton
                  variant="secondary"
                  label={roleLabel(role)}
                  endIcon={participant.role === role && <CheckIcon />}
                  onClick={() => chooseRole(role)}
                />
              </Fragment>
            ))}
          </MenuRowGroup>
          <MenuGroupNote>{t("collaborator_hint")}</MenuGroupNote>
        </Stack>
        <Stack>
          <MenuGroupTitle icon={<PersonRemoveOutlinedIcon />}>
            {t("remove_participant")}
          </MenuGroupTitle>
          <MenuRowGroup>
            <MenuRowButton
              color="critical"
              label={untranslated("Remove")}
              onClick={confirmRemoval}
            />
          </MenuRowGroup>
        </Stack>
      </Stack>
    </TitledNestedPanelDrawer>
  );
};

/**
 * A list without any buttons. What it shows depends on the user's standing: the owner of the album
 * appears in each case, the other groups only for some.
 */
export const IncomingShareParticipants: React.FC<
  ShareUserProps & { collection: Collection; collectionSummary: CollectionSummary }
> = ({ user, collection, collectionSummary, emailByUserID }) => {
  const { isOwner, isAdmin } = shareStanding(user, collection);
  const { admins, collaborators, viewers } = participantEmailsByRole(collection);
  const rowUser = { user, emailByUserID };
  // Returns false for an empty group, which React renders as nothing, so no heading stands without
  // people. The groups in ManageParticipantsDrawer differ in this, as they may hold an add row.
  const group = (title: string, emails: string[]) =>
    emails.length > 0 && (
      <Stack key={title}>
        <MenuGroupTitle>{title}</MenuGroupTitle>
        <MenuRowGroup>
          {emails.map((email, i) => (
            <Fragment key={email}>
              {i > 0 && <MenuRowDivider />}
              <ParticipantLabelRow
                {...rowUser}
                email={email}
                label={email === user.email ? t("you") : undefined}
              />
            </Fragment>
          ))}
        </MenuRowGroup>
      </Stack>
    );
  const ownerGroup = (
    <Stack>
      <MenuGroupTitle>{t("owner")}</MenuGroupTitle>
      <MenuRowGroup>
        <ParticipantLabelRow
          {...rowUser}
          email={collection.owner.email ?? ""}
          label={isOwner ? t("you") : undefined}
        />
      </MenuRowGroup>
    </Stack>
  );
  // An admin who is not the owner gets the owner's row alone from this component, without the
  // lists by role.
  if (!isOwner && isAdmin) return ownerGroup;
  // The collaborators' group is shown only when the summary marks the album as shared with the
  // user as a collaborator. A viewer sees the owner, the admins and the viewers.
  const isCollaborator = collectionSummary.attributes.has("sharedIncomingCollaborator");
  return (
    <Stack sx={{ gap: "24px" }}>
      {ownerGroup}
      {group(adminsTitle(), admins)}
      {isCollaborator && group(t("collaborators"), collaborators)}
      {group(t("viewers"), viewers)}
    </Stack>
  );
};
