import { removeAuthToken } from "../core/kv.ts";
import { partialLocalUser, updateLocalUser } from "../core/user/local-user.ts";

/** Resets the stored user for a fresh encrypted token, which the credentials step will open. */
export const resetSavedLocalUserTokens = async (
  userID: number,
  encryptedToken: string,
): Promise<void> => {
  const user = partialLocalUser();
  if (user?.id !== undefined && user.id !== userID) {
    throw new Error(`User ID mismatch (${user.id}, ${userID})`);
  }
  updateLocalUser({ id: userID, token: undefined, encryptedToken });
  await removeAuthToken();
};
