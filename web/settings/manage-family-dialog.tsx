/**
 * The family dialog: the family's storage and members; for its manager the invitations, the
 * members' storage limits and their removal; for a member the way out. Everything it shows
 * comes from the account record, pulled anew at each opening and after each change.
 */
import AddIcon from "@mui/icons-material/Add";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useEffect, useEffectEvent, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBaseContext } from "../core/context.tsx";
import { formatStorageSize } from "../core/hooks/format.ts";
import { isHTTPErrorWithStatus } from "../core/http.ts";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { avatarPaletteColor } from "../core/ui/avatar-palette.ts";
import { FocusRingPlainButton } from "../core/ui/buttons.tsx";
import { BusyButton } from "../core/ui/busy-button.tsx";
import { DialogTitleWithClose } from "../core/ui/dialog-close-button.tsx";
import {
  MenuRowButton,
  MenuRowDivider,
  MenuRowGroup,
  MenuRowSpinner,
} from "../core/ui/menu-rows.tsx";
import {
  addFamilyMember,
  createFamily,
  familyErrorMessageKey,
  inviteeEmail,
  maxFamilyEntries,
  modifyFamilyMemberStorage,
  removeFamilyMember,
  revokeFamilyInvite,
  sortedFamilyMembers,
  storageLimitFieldText,
  storageLimitFromField,
} from "./family.ts";
import { useUserDetailsSnapshot } from "./store-hooks.ts";
import {
  type FamilyMember,
  familyUsage,
  isFamilyAdmin,
  isSubscriptionActivePaid,
  leaveFamily,
  pullUserDetails,
  type UserDetails,
} from "./user-details.ts";
import { ChevronRightIcon } from "../core/ui/icons.tsx";

export interface ManageFamilyDialogProps {
  open: boolean;
  onClose: () => void;
  onShowPlanSelector: () => void;
}

/** The family's storage: its plan's and the account's own bonus. */
const familyTotalStorage = (userDetails: UserDetails) =>
  (userDetails.familyData?.storage ?? 0) + userDetails.storageBonus;

/**
 * Decides which of four dialogs shows: the family itself, the invite, one member's actions or one
 * member's storage limit. The account snapshot supplies the data, and the state here only
 * remembers what was pressed. A change runs through a request whose pull yields a new snapshot and
 * so a redraw; the member list is not edited locally.
 */
export const ManageFamilyDialog: React.FC<ManageFamilyDialogProps> = ({
  open,
  onClose,
  onShowPlanSelector,
}) => {
  const { t } = useTranslation();
  const { showMiniDialog, onGenericError } = useBaseContext();
  const isNarrow = useIsNarrowScreen();
  const userDetails = useUserDetailsSnapshot();
  const [inviting, setInviting] = useState(false);
  // managed and limiting hold the member object as it was when picked, and a later snapshot does
  // not replace it. The limit dialog relies on this: it refills its field whenever it gets another
  // object, so looking the member up again after each pull could wipe what is being typed.
  const [managed, setManaged] = useState<FamilyMember | undefined>(undefined);
  const [limiting, setLimiting] = useState<FamilyMember | undefined>(undefined);
  // An id rather than a flag: the spinner shows only while the member being managed is the one
  // whose invitation is on its way.
  const [resendingID, setResendingID] = useState<string | undefined>(undefined);

  // The effect event keeps onGenericError out of the dependencies, so a new callback from the
  // context does not pull again while the dialog stays open.
  const onPullFailed = useEffectEvent(onGenericError);
  useEffect(() => {
    if (open) pullUserDetails().catch(onPullFailed);
  }, [open]);

  // An account without a family and a record not yet loaded both give an empty list, which is why
  // the body tests userDetails first.
  const members = sortedFamilyMembers(userDetails?.familyData?.members ?? []);
  const isAdmin = !!userDetails && isFamilyAdmin(userDetails);

  const onLeave = () =>
    showMiniDialog({
      title: t("leave_family_plan"),
      message: t("leave_family_plan_confirm"),
      continue: {
        text: t("leave"),
        color: "critical",
        // The family dialog closes only once leaving has succeeded; a rejection goes to the mini
        // dialog and skips onClose.
        action: async () => {
          await leaveFamily();
          onClose();
        },
      },
    });

  // Inviting an address again resends its pending invitation, so this needs no request of its own.
  // Success closes the actions dialog; failure is reported and leaves it open for another try. The
  // id is cleared in both cases, but only after the pull that ends the request, so the spinner
  // covers that too.
  const onResend = (member: FamilyMember) => {
    setResendingID(member.id);
    addFamilyMember(member.email)
      .then(() => setManaged(undefined), onGenericError)
      .finally(() => setResendingID(undefined));
  };

  // One kind picks the texts and the request together, so the wording matches what is done. The
  // actions dialog is closed first, and the request starts only when the confirmation's own button
  // is pressed.
  const confirm = (member: FamilyMember, kind: "revoke" | "remove") => {
    setManaged(undefined);
    // The const assertion keeps each branch a tuple; in a plain array the elements would share one
    // union type and action could not be called.
    const [title, message, button, action] =
      kind === "revoke"
        ? ([
            "revoke_family_invite",
            "revoke_family_invite_confirm",
            "revoke",
            revokeFamilyInvite,
          ] as const)
        : ([
            "remove_family_member",
            "remove_family_member_confirm",
            "remove",
            removeFamilyMember,
          ] as const);
    showMiniDialog({
      title: t(title),
      message: t(message, { email: member.email }),
      continue: { text: t(button), color: "critical", action: () => action(member) },
    });
  };

  let body: React.ReactNode;
  if (!userDetails) {
    body = (
      <Stack sx={{ alignItems: "center", py: "48px" }}>
        <CircularProgress color="inherit" aria-label={t("loading")} />
      </Stack>
    );
  } else if (members.length === 0) {
    // Continuing only opens the invite dialog; the family is created when that is submitted, so
    // backing out leaves the account unchanged.
    body = (
      <FamilyEmptyState
        canCreate={isSubscriptionActivePaid(userDetails.subscription)}
        onContinue={() => setInviting(true)}
        onShowPlans={() => {
          onClose();
          onShowPlanSelector();
        }}
      />
    );
  } else {
    body = (
      <FamilyUsageCard
        userDetails={userDetails}
        members={members}
        isAdmin={isAdmin}
        onInvite={() => setInviting(true)}
        onManage={setManaged}
        onLeave={onLeave}
      />
    );
  }

  // The three smaller dialogs are siblings of the main one and tied to open as well, so closing
  // the family dialog also hides them, whatever the state still holds. With no members yet, the
  // invite must first make the family, hence create.
  return (
    <>
      <Dialog
        open={open}
        onClose={onClose}
        fullScreen={isNarrow}
        fullWidth
        maxWidth="sm"
        aria-labelledby="family-dialog-title"
      >
        <DialogTitleWithClose id="family-dialog-title" title={t("family")} onClose={onClose} />
        <DialogContent>{body}</DialogContent>
      </Dialog>
      <InviteFamilyMemberDialog
        open={open && inviting}
        onClose={() => setInviting(false)}
        create={members.length === 0}
      />
      <FamilyMemberActionsDialog
        member={open ? managed : undefined}
        resending={!!managed && managed.id === resendingID}
        onClose={() => setManaged(undefined)}
        onEdit={(member) => {
          // Both updates fall in one event and React renders them together, so the actions dialog
          // closes as the limit dialog opens.
          setManaged(undefined);
          setLimiting(member);
        }}
        onRemove={(member) => confirm(member, "remove")}
        onRevoke={(member) => confirm(member, "revoke")}
        onResend={onResend}
      />
      <FamilyStorageLimitDialog
        member={open ? limiting : undefined}
        totalStorage={userDetails ? familyTotalStorage(userDetails) : 0}
        onClose={() => setLimiting(undefined)}
      />
    </>
  );
};

/**
 * canCreate switches label and handler together: an active paid plan leads to the invite, any
 * other account to the plans.
 */
export const FamilyEmptyState: React.FC<{
  canCreate: boolean;
  onContinue: () => void;
  onShowPlans: () => void;
}> = ({ canCreate, onContinue, onShowPlans }) => {
  const { t } = useTranslation();
  return (
    <Stack sx={{ alignItems: "center", textAlign: "center", gap: "12px", py: "16px" }}>
      <img
        src="/images/family-plan/1x.png"
        srcSet="/images/family-plan/1x.png 1x, /images/family-plan/2x.png 2x, /images/family-plan/3x.png 3x"
        alt=""
        style={{ maxWidth: "100%" }}
      />
      <Typography variant="h3">{t("family_plan")}</Typography>
      <Typography sx={{ color: "text.muted" }}>{t("family_plan_description")}</Typography>
      <Button
        color="accent"
        fullWidth
        sx={{ mt: "12px" }}
        onClick={canCreate ? onContinue : onShowPlans}
      >
        {canCreate ? t("add_family_member") : t("view_plans")}
      </Button>
    </Stack>
  );
};

/**
 * Bar and rows walk the same sorted array and take their colour by index, so it must reach both in
 * the same order. Pending invitations count towards maxFamilyEntries: with 5 entries the manager
 * still sees the invite button, with 6 it is gone. Everyone else gets the way out instead.
 */
export const FamilyUsageCard: React.FC<{
  userDetails: UserDetails;
  members: FamilyMember[];
  isAdmin: boolean;
  onInvite: () => void;
  onManage: (member: FamilyMember) => void;
  onLeave: () => void;
}> = ({ userDetails, members, isAdmin, onInvite, onManage, onLeave }) => {
  const { t } = useTranslation();
  // This total also scales the bar: with 200 GB in all, a member using 50 GB fills 25% of it.
  const total = familyTotalStorage(userDetails);
  return (
    <Stack sx={{ gap: "16px" }}>
      <Box sx={{ bgcolor: "fill.faint", borderRadius: "12px", p: "16px" }}>
        <Stack direction="row" sx={{ justifyContent: "space-between", alignItems: "baseline" }}>
          <Typography sx={{ fontWeight: "fontWeightMedium" }}>{t("family_storage")}</Typography>
          <Typography variant="small" sx={{ color: "text.muted" }}>
            {t("family_storage_usage", {
              used: formatStorageSize(familyUsage(userDetails)),
              total: formatStorageSize(total),
            })}
          </Typography>
        </Stack>
        <FamilyUsageBar members={members} total={total} />
      </Box>
      <Typography variant="small" sx={{ color: "text.muted" }}>
        {t("family_members")}
      </Typography>
      <Stack divider={<Divider sx={{ opacity: 0.4 }} />}>
        {members.map((member, i) => (
          <FamilyMemberRow
            key={member.id}
            member={member}
            isAdmin={isAdmin}
            color={avatarPaletteColor(i)}
            onManage={onManage}
          />
        ))}
      </Stack>
      {isAdmin ? (
        members.length < maxFamilyEntries && (
          <Button color="accent" fullWidth startIcon={<AddIcon />} onClick={onInvite}>
            {t("add_family_member")}
          </Button>
        )
      ) : (
        <Button color="critical" variant="outlined" fullWidth onClick={onLeave}>
          {t("leave_family_plan")}
        </Button>
      )}
    </Stack>
  );
};

/** Each joined member's share, side by side in the member's colour; the excess is cut off. */
const FamilyUsageBar: React.FC<{ members: FamilyMember[]; total: number }> = ({
  members,
  total,
}) => (
  <Box
    data-testid="family-usage-bar"
    sx={{
      display: "flex",
      mt: "12px",
      height: "8px",
      borderRadius: "4px",
      overflow: "hidden",
      bgcolor: "fill.faint",
    }}
  >
    {members.map((member, i) =>
      member.status === "INVITED" ? null : (
        <Box
          key={member.id}
          data-member={member.email}
          sx={{
            flexShrink: 0,
            width: `${total > 0 ? Math.min(((member.usage ?? 0) / total) * 100, 100) : 0}%`,
            bgcolor: avatarPaletteColor(i),
          }}
        />
      ),
    )}
  </Box>
);

/**
 * The manager's row is plain for every viewer, since neither a limit nor removal is offered there.
 */
export const FamilyMemberRow: React.FC<{
  member: FamilyMember;
  isAdmin: boolean;
  color: string;
  onManage: (member: FamilyMember) => void;
}> = ({ member, isAdmin, color, onManage }) => {
  const { t } = useTranslation();
  const invited = member.status === "INVITED";
  // Manager wins over invited, and invited over member.
  const role = member.isAdmin
    ? t("family_manager")
    : invited
      ? t("family_invited")
      : t("family_member");
  // A pending invitation shows no usage. A limit of 0 is still printed, because the test is
  // against undefined and not for truth.
  const usage = invited
    ? ""
    : ` · ${formatStorageSize(member.usage ?? 0)}` +
      (member.storageLimit !== undefined ? ` / ${formatStorageSize(member.storageLimit)}` : "");
  const contents = (
    <Stack direction="row" sx={{ alignItems: "center", gap: "12px", py: "10px", width: "100%" }}>
      <Avatar
        sx={{
          width: 32,
          height: 32,
          fontSize: "14px",
          bgcolor: invited ? "fill.muted" : color,
          color: invited ? "text.muted" : "#fff",
        }}
      >
        {member.email.charAt(0).toUpperCase()}
      </Avatar>
      <Stack sx={{ minWidth: 0, flex: 1, textAlign: "start" }}>
        <Typography noWrap>{member.email}</Typography>
        <Typography variant="small" noWrap sx={{ color: "text.muted" }}>
          {role + usage}
        </Typography>
      </Stack>
      {isAdmin && !member.isAdmin && <ChevronRightIcon sx={{ color: "stroke.muted" }} />}
    </Stack>
  );
  // The same condition, negated, draws the chevron above: change both together, or a row will
  // promise a press it does not take.
  if (!isAdmin || member.isAdmin) return contents;
  return (
    <FocusRingPlainButton
      onClick={() => onManage(member)}
      sx={{ width: "100%", borderRadius: "8px", color: "inherit" }}
    >
      {contents}
    </FocusRingPlainButton>
  );
};

/**
 * An undefined member means closed. The status chooses the rows: a pending invitation can be
 * resent or revoked, a joined member limited or removed.
 */
export const FamilyMemberActionsDialog: React.FC<{
  member: FamilyMember | undefined;
  resending: boolean;
  onClose: () => void;
  onEdit: (member: FamilyMember) => void;
  onRemove: (member: FamilyMember) => void;
  onRevoke: (member: FamilyMember) => void;
  onResend: (member: FamilyMember) => void;
}> = ({ member, resending, onClose, onEdit, onRemove, onRevoke, onResend }) => {
  const { t } = useTranslation();
  // The dialog keeps showing its member while it fades out.
  const [shown, setShown] = useState(member);
  // Setting state while rendering makes React render again at once with the new member. The
  // inequality ends that loop, and skipping undefined is what keeps the last member on view.
  if (member && member !== shown) setShown(member);
  return (
    <Dialog
      open={!!member}
      onClose={onClose}
      fullWidth
      slotProps={{ paper: { sx: { maxWidth: "360px" } } }}
      aria-labelledby="family-member-title"
    >
      <DialogTitleWithClose
        id="family-member-title"
        title={
          <Box
            component="span"
            sx={{
              display: "block",
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              maxWidth: "260px",
            }}
          >
            {shown?.email}
          </Box>
        }
        onClose={onClose}
      />
      <DialogContent>
        {shown && (
          <MenuRowGroup>
            {shown.status === "INVITED" ? (
              <>
                <MenuRowButton
                  label={t("resend_family_invite")}
                  disabled={resending}
                  endIcon={resending ? <MenuRowSpinner /> : undefined}
                  onClick={() => onResend(shown)}
                />
                <MenuRowDivider />
                <MenuRowButton
                  color="critical"
                  label={t("revoke_family_invite")}
                  onClick={() => onRevoke(shown)}
                />
              </>
            ) : (
              <>
                <MenuRowButton label={t("set_storage_limit")} onClick={() => onEdit(shown)} />
                <MenuRowDivider />
                <MenuRowButton
                  color="critical"
                  label={t("remove_family_member")}
                  onClick={() => onRemove(shown)}
                />
              </>
            )}
          </MenuRowGroup>
        )}
      </DialogContent>
    </Dialog>
  );
};

/** A small dialog of one field and one button, shared by the invite and the storage limit. */
const FamilyFieldDialog: React.FC<{
  open: boolean;
  onClose: () => void;
  titleID: string;
  title: string;
  field: Pick<TextFieldProps, "type" | "label" | "slotProps">;
  /**
   * Gives way to error while there is one.
   */
  hint: string;
  submitLabel: string;
  text: string;
  setText: (text: string) => void;
  error: string | undefined;
  setError: (error: string | undefined) => void;
  busy: boolean;
  /**
   * Its promise is dropped, so the caller must deal with its own failures; both callers catch
   * them.
   */
  onSubmit: () => Promise<void>;
}> = (props) => {
  const { open, onClose, titleID, title, field, text, setText, error, setError, busy } = props;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      slotProps={{ paper: { sx: { maxWidth: "400px" } } }}
      aria-labelledby={titleID}
    >
      <DialogTitleWithClose id={titleID} title={title} onClose={onClose} />
      <DialogContent>
        <Stack
          component="form"
          noValidate
          sx={{ gap: "12px", pt: "8px" }}
          onSubmit={(e: React.FormEvent) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void props.onSubmit();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            {...field}
            value={text}
            error={!!error}
            helperText={error ?? props.hint}
            onChange={(e) => {
              setText(e.target.value);
              // An error belongs to the text that was submitted, so the first edit brings the hint
              // back.
              setError(undefined);
            }}
          />
          <BusyButton type="submit" color="accent" fullWidth loading={busy}>
            {props.submitLabel}
          </BusyButton>
        </Stack>
      </DialogContent>
    </Dialog>
  );
};

export const InviteFamilyMemberDialog: React.FC<{
  open: boolean;
  onClose: () => void;
  create: boolean;
}> = ({ open, onClose, create }) => {
  const { t } = useTranslation();
  const { onGenericError } = useBaseContext();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);
  // Resets on the way from closed to open, during the render, so the old text never flashes up.
  // Nothing is cleared on closing, and the field stays as it was while the dialog fades.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setText("");
      setError(undefined);
    }
  }

  const submit = async () => {
    const email = inviteeEmail(text);
    if (!email) {
      setError(t("enter_valid_email"));
      return;
    }
    setBusy(true);
    try {
      // The family must exist before anyone is invited to it. createFamily ends with a pull, and
      // once the record has members create turns false, so a second try after a failed invitation
      // sends the invitation alone.
      if (create) await createFamily();
      await addFamilyMember(email);
      onClose();
    } catch (e) {
      // Statuses with a text of their own appear under the field, 409 for one as
      // family_paid_subscriber; all else, a lost connection included, goes to the general handler.
      // Either way the dialog stays open with the address.
      const key = familyErrorMessageKey(e);
      if (key) setError(t(key));
      else onGenericError(e);
    } finally {
      setBusy(false);
    }
  };

  return (
    <FamilyFieldDialog
      {...{ open, onClose, text, setText, error, setError, busy }}
      titleID="invite-family-title"
      title={t("invite_family_member")}
      field={{ type: "email", label: t("enter_email") }}
      hint={t("family_invite_hint")}
      submitLabel={t("invite")}
      onSubmit={submit}
    />
  );
};

export const FamilyStorageLimitDialog: React.FC<{
  member: FamilyMember | undefined;
  totalStorage: number;
  onClose: () => void;
}> = ({ member, totalStorage, onClose }) => {
  const { t } = useTranslation();
  const { onGenericError } = useBaseContext();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState<FamilyMember | undefined>(undefined);
  // Closing sets shown back to undefined, so picking the same member again refills the field from
  // its limit and drops an unsaved edit. The text is not touched on closing.
  if (member !== shown) {
    setShown(member);
    if (member) {
      // 1610612736 bytes appear as 1.5; no limit leaves the field empty.
      setText(storageLimitFieldText(member.storageLimit));
      setError(undefined);
    }
  }

  const submit = async () => {
    // The form is still on screen while the dialog fades, when there is no longer a member to save
    // for.
    if (!member) return;
    // An empty field gives null, which clears the limit. 2.5 gives 2684354560 bytes, accepted only
    // from the member's recorded usage up to the family's total: with 3 GB used it is refused.
    const limit = storageLimitFromField(text, member.usage ?? 0, totalStorage);
    if (limit === "invalid") {
      setError(t("family_storage_limit_invalid"));
      return;
    }
    setBusy(true);
    try {
      await modifyFamilyMemberStorage(member, limit);
      onClose();
    } catch (e) {
      // A 426 from the service reads like the local refusal, under the field; other failures go to
      // the general handler and leave the field without an error.
      if (isHTTPErrorWithStatus(e, 426)) setError(t("family_storage_limit_invalid"));
      else onGenericError(e);
    } finally {
      setBusy(false);
    }
  };

  return (
    <FamilyFieldDialog
      {...{ onClose, text, setText, error, setError, busy }}
      open={!!member}
      titleID="family-limit-title"
      title={t("set_storage_limit")}
      field={{
        type: "number",
        label: t("storage_limit_gb"),
        slotProps: { htmlInput: { min: 0, step: "any" } },
      }}
      hint={t("storage_limit_hint")}
      submitLabel={t("save")}
      onSubmit={submit}
    />
  );
};
