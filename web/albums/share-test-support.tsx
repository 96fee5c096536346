/** Albums, summaries and the app's contexts for the share drawer's component tests. */
import type React from "react";
import { vi } from "vitest";
import { BaseContext, PhotosAppContext, deriveBaseContext } from "../core/context.tsx";
import { MiniDialog } from "../core/ui/mini-dialog.tsx";
import { useMiniDialog } from "../core/ui/mini-dialog-state.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import type { Collection, CollectionUser, PublicURL } from "../data/collection.ts";
import type {
  CollectionSummary,
  CollectionSummaryAttribute,
  CollectionSummaryType,
} from "../gallery/collection-summaries.ts";
import {
  CollectionShareDrawer,
  type CollectionShareDrawerProps,
} from "./collection-share-drawer.tsx";

/**
 * summaryFor finds a user's role by id alone, so these four ids must stay distinct. album makes 10
 * the owner and lists 11, 12 and 13 as its sharees.
 */
export const owner = { id: 10, email: "olive@example.org" };
export const admin = { id: 11, email: "adam@example.org" };
export const collaborator = { id: 12, email: "cora@example.org" };
export const viewer = { id: 13, email: "vic@example.org" };

/** A 32-byte album key, base64. */
export const albumKey = "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=";

/**
 * The overrides are spread last, so a field the caller names wins, even when its value is
 * undefined.
 */
export const link = (fields: Partial<PublicURL> = {}): PublicURL => ({
  url: "https://albums.test/shared-album?t=token1",
  deviceLimit: 0,
  validTill: 0,
  enableDownload: true,
  enableJoin: false,
  enableCollect: false,
  enableComment: true,
  passwordEnabled: false,
  ...fields,
});

/**
 * An override replaces a whole field: passing an empty sharees list drops the three default people
 * instead of merging with them.
 */
export const album = (fields: Partial<Collection> = {}): Collection => ({
  id: 500,
  owner,
  key: albumKey,
  name: "Lake trip",
  type: "album",
  sharees: [
    { ...admin, role: "ADMIN" },
    { ...collaborator, role: "COLLABORATOR" },
    { ...viewer, role: "VIEWER" },
  ],
  publicURLs: [],
  updationTime: 1,
  ...fields,
});

/**
 * Ids start at 100 to stay clear of the named users at 10 to 13. For n = 2 this gives ids 100 and
 * 101 with p0 and p1 as mailboxes; for 0 it gives an empty list.
 */
export const sharees = (n: number): CollectionUser[] =>
  Array.from({ length: n }, (_, i) => ({
    id: 100 + i,
    email: `p${i}@example.org`,
    role: "VIEWER",
  }));

export const summary = (
  collection: Collection,
  type: CollectionSummaryType,
  attributes: CollectionSummaryAttribute[] = [],
): CollectionSummary => ({
  id: collection.id,
  type,
  attributes: new Set(attributes),
  name: collection.name,
  fileCount: 0,
  updationTime: 1,
  sortPriority: 0,
});

/** The summary that the gallery gives the album for the user. */
export const summaryFor = (collection: Collection, userID: number): CollectionSummary => {
  // The owner is tested first because the default album does not list its owner among the sharees,
  // so the role lookup below would find nothing.
  if (collection.owner.id === userID) return summary(collection, "album");
  // The user must be the owner or a sharee. For id 13 in the default album the role is VIEWER,
  // which gives the attributes sharedIncoming and sharedIncomingViewer.
  const role = collection.sharees.find((s) => s.id === userID)?.role;
  // The cast only satisfies the type checker; the lookup uses the role's real value.
  const attribute = (
    {
      ADMIN: "sharedIncomingAdmin",
      COLLABORATOR: "sharedIncomingCollaborator",
      VIEWER: "sharedIncomingViewer",
    } as const
  )[role as "ADMIN"];
  return summary(collection, "sharedIncoming", ["sharedIncoming", attribute]);
};

export const Contexts: React.FC<{
  children: React.ReactNode;
  onGenericError: (e: unknown) => void;
}> = ({ children, onGenericError }) => {
  const { showMiniDialog, miniDialogProps } = useMiniDialog();
  // The spread comes first so that the caller's onGenericError takes precedence, which lets a test
  // assert on it. The other spies here are made anew on each render and are out of a test's reach.
  const base = { ...deriveBaseContext({ logout: vi.fn(), showMiniDialog }), onGenericError };
  return (
    <BaseContext.Provider value={base}>
      <PhotosAppContext.Provider
        value={{
          showLoadingBar: vi.fn(),
          hideLoadingBar: vi.fn(),
          watchFolderView: false,
          setWatchFolderView: vi.fn(),
          setIsFileViewerOpen: vi.fn(),
          showNotification: vi.fn(),
        }}
      >
        {children}
        <MiniDialog {...miniDialogProps} />
      </PhotosAppContext.Provider>
    </BaseContext.Provider>
  );
};

/** The drawer, open, for the user; the pull and the overlay are spies. */
export const renderDrawer = (
  user: { id: number; email: string },
  collection: Collection,
  fields: Partial<CollectionShareDrawerProps> = {},
) => {
  const onRemotePull = vi.fn(() => Promise.resolve());
  const onClose = vi.fn();
  const setBlockingLoad = vi.fn();
  const onGenericError = vi.fn();
  // A callback passed in fields replaces the spy, and the returned spy of that name then stays
  // uncalled. The summary is worked out from the collection argument, not from a collection in
  // fields.
  const props: CollectionShareDrawerProps = {
    open: true,
    onClose,
    user,
    collection,
    collectionSummary: summaryFor(collection, user.id),
    emailByUserID: new Map(),
    shareSuggestionEmails: [],
    setBlockingLoad,
    onRemotePull,
    ...fields,
  };
  const view = renderWithKit(
    <Contexts onGenericError={onGenericError}>
      <CollectionShareDrawer {...props} />
    </Contexts>,
  );
  // The next props are laid over the first ones, so changes from an earlier rerender do not carry
  // over. The summary is not recomputed either: a new collection that changes the user's role
  // needs its own collectionSummary.
  const rerender = (next: Partial<CollectionShareDrawerProps>) =>
    view.rerender(
      <Contexts onGenericError={onGenericError}>
        <CollectionShareDrawer {...props} {...next} />
      </Contexts>,
    );
  // rerender follows the spread so that it replaces the view's own, which takes an element rather
  // than props.
  return { ...view, rerender, onRemotePull, onClose, setBlockingLoad, onGenericError };
};
