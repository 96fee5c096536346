/** The small circle that stands for a file's owner or uploader, or for a person in a share list. */
import { styled } from "@mui/material";
import { useStore } from "../core/hooks/store.ts";
import { avatarPaletteColor } from "../core/ui/avatar-palette.ts";
import type { CollectionFile } from "../data/file.ts";
import { contactsSnapshot, contactsStore, resolveContact } from "../data/contacts.ts";
import type { GalleryUser } from "./gallery-state.ts";

/**
 * Six hex digits, because `UserAvatar` may append two alpha digits to a colour: "#00000095" is
 * black at 149/255, about 58%.
 */
const ownColor = "#000000";

/**
 * Spreading walks code points, so a surrogate pair counts once. The sum depends on the text alone,
 * giving an email a stable palette input: "ab" gives 97 + 98 = 195.
 */
const codePointSum = (text: string) =>
  [...text].reduce((sum, c) => sum + (c.codePointAt(0) ?? 0), 0);

export interface UserAvatarProps {
  user: GalleryUser | undefined;
  file?: CollectionFile;
  email?: string;
  /** Percent. */
  opacity?: number;
  emailByUserID: ReadonlyMap<number, string>;
}

export interface AvatarLook {
  color: string | undefined;
  letter: string | undefined;
  pictureURL: string | undefined;
}

/** What the avatar draws, from the contacts the cache knows. */
export const avatarLook = (
  { user, file, email, emailByUserID }: Omit<UserAvatarProps, "opacity">,
  snapshot = contactsSnapshot(),
): AvatarLook => {
  // The user's own file with public metadata skips contacts altogether. Without an `uploaderName`
  // the letter stays undefined and `UserAvatar` draws nothing.
  const isOwnUpload = !!file && file.ownerID === user?.id && !!file.pubMagicMetadata;
  if (isOwnUpload) {
    const name = file.pubMagicMetadata?.data.uploaderName;
    return {
      color: ownColor,
      letter: name ? [...name][0]?.toUpperCase() : undefined,
      pictureURL: undefined,
    };
  }
  // Set only for a file of someone else; it then takes precedence over the `email` prop, which
  // counts when there is no file or the file is the user's own.
  const otherOwnerID = file && file.ownerID !== user?.id ? file.ownerID : undefined;
  const lookupEmail = otherOwnerID !== undefined ? emailByUserID.get(otherOwnerID) : email;
  const contact = resolveContact(snapshot, otherOwnerID, lookupEmail);
  const resolved = contact.source === "contact" ? contact : undefined;
  const usedEmail = resolved?.actualEmail ?? lookupEmail;
  let color: string | undefined;
  if (otherOwnerID !== undefined) color = avatarPaletteColor(otherOwnerID);
  else if (usedEmail) {
    if (usedEmail === user?.email) color = ownColor;
    else {
      // Going back from email to user ID gives a person the same colour here as on the files they
      // own. The code point sum serves only emails missing from the map.
      const mappedID = [...emailByUserID].find(([, e]) => e === usedEmail)?.[0];
      color = avatarPaletteColor(mappedID ?? codePointSum(usedEmail));
    }
  }
  // A resolved contact's initial is final: if it is empty, the email's first letter does not
  // replace it.
  const letter = resolved
    ? resolved.initial
    : usedEmail
      ? [...usedEmail][0]?.toUpperCase()
      : undefined;
  const pictureURL = resolved?.contactId
    ? snapshot.avatarURLsByContactID.get(resolved.contactId)
    : undefined;
  return { color, letter, pictureURL };
};

const size = 18;

const Disc = styled("div")({
  width: size,
  height: size,
  borderRadius: "50%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  color: "#fff",
  fontWeight: "bold",
  fontSize: 9,
  lineHeight: 1,
  userSelect: "none",
});

export const UserAvatar: React.FC<UserAvatarProps> = ({ opacity, ...props }) => {
  const snapshot = useStore(contactsStore);
  const { color, letter, pictureURL } = avatarLook(props, snapshot);
  if (pictureURL) {
    // A missing opacity counts as 100, and 150 is cut to 100, so CSS gets 1.
    const clamped = Math.min(100, Math.max(0, opacity ?? 100));
    return (
      <img
        src={pictureURL}
        alt=""
        width={size}
        height={size}
        style={{ borderRadius: "50%", objectFit: "cover", opacity: clamped / 100 }}
      />
    );
  }
  if (!color || !letter) return null;
  return (
    <Disc aria-hidden style={{ backgroundColor: opacity === 100 ? color : `${color}95` }}>
      {letter}
    </Disc>
  );
};
