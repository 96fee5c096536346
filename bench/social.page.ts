/**
 * The page side of the social benchmark: the page's own social module opening a file's 1,000
 * comments and 1,000 likes through the crypto worker, the comments drawer's first render of
 * them, and an unchanged refresh (the same answer opened again and written into the viewer's
 * state, with the drawer shown).
 */
import { ThemeProvider } from "@mui/material/styles";
import i18next from "i18next";
import { createElement, useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { initReactI18next } from "react-i18next";
import * as sodium from "../web/core/crypto/libsodium.ts";
import { encryptBox, generateKey } from "../web/core/crypto/index.ts";
import { createAppTheme } from "../web/core/ui/theme.ts";
import english from "../web/locales/en-US/translation.json";
import type { CollectionFile } from "../web/data/file.ts";
import type {
  CollectionSummaries,
  CollectionSummary,
} from "../web/gallery/collection-summaries.ts";
import { CommentsSidebar } from "../web/viewer/comments-sidebar.tsx";
import { emptySocialMaps, withFetchResult, type SocialMaps } from "../web/viewer/social-state.ts";
import { decryptSocialDiff, type SocialDiff } from "../web/viewer/social.ts";
import { longestTask } from "./page-tasks.ts";

const fileID = 50;
const albumID = 1;
/**
 * Only the two ids are filled in and the cast hides the rest, so code reached from here must not
 * read other fields of the file.
 */
const file = { id: fileID, collectionID: albumID } as CollectionFile;
const summaries: CollectionSummaries = new Map([
  [
    albumID,
    {
      id: albumID,
      name: "Bench",
      type: "album",
      attributes: new Set(["shared", "sharedOutgoing"]),
      fileCount: 1,
      sortPriority: 0,
    } as CollectionSummary,
  ],
]);

/**
 * setUp fills key and diffJSON, and decrypt, firstRender and refresh all read them, so setUp has
 * to finish first.
 */
let key = "";
let diffJSON: unknown;
/**
 * Points at the state setter of the Host rendered last. firstRender leaves its filled Host
 * mounted, and refresh writes through this setter; before firstRender it is undefined and the
 * optional call in refresh would skip the update.
 */
let setMapsFromOutside: ((change: (m: SocialMaps) => SocialMaps) => void) | undefined;

/**
 * Keys the one answer by its album, the shape withFetchResult takes; emails and names stay empty.
 */
const resultOf = (diff: SocialDiff) => ({
  comments: new Map([[albumID, diff.comments]]),
  reactions: new Map([[albumID, diff.reactions]]),
  emails: new Map<number, string>(),
  names: new Map<string, string>(),
});

const Host: React.FC<{ initial: SocialMaps }> = ({ initial }) => {
  const [maps, setMaps] = useState(initial);
  // Assigned during render, which is harmless on re-renders because React keeps a state setter's
  // identity stable.
  setMapsFromOutside = setMaps;
  return createElement(CommentsSidebar, {
    open: true,
    onClose: () => undefined,
    file,
    activeCollectionID: albumID,
    fileNormalCollectionIDs: new Map([[fileID, [albumID]]]),
    collectionSummaries: summaries,
    currentUserID: 1001,
    prefetchedComments: maps.commentsByFileID.get(fileID),
    prefetchedReactions: maps.reactionsByFileID.get(fileID),
    prefetchedUserIDToEmail: maps.userIDToEmail,
    anonUserNames: maps.anonUserNames,
    onCommentAdded: () => undefined,
    onCommentDeleted: () => undefined,
    onCommentReactionAdded: () => undefined,
    onCommentReactionDeleted: () => undefined,
  });
};

const bench = {
  async setUp(count: number) {
    await i18next.use(initReactI18next).init({
      lng: "en-US",
      resources: { "en-US": { translation: english } },
      interpolation: { escapeValue: false },
    });
    key = await generateKey();
    // Authors cycle through 1001 to 1007, so records 0, 7, 14 and so on belong to the drawer's
    // current user, 1001. Timestamps rise with i, so no two comments tie.
    const record = (i: number) => ({
      collectionID: albumID,
      fileID,
      userID: 1001 + (i % 7),
      isDeleted: false,
      createdAt: 1_700_000_000_000_000 + i * 90_000_000,
      updatedAt: 1_700_000_000_000_000 + i * 90_000_000,
    });
    // All boxes share one key, so each record must carry the nonce its own encryption returned.
    const seal = async (text: string) => {
      const { encryptedData, nonce } = await encryptBox(new TextEncoder().encode(text), key);
      return { cipher: encryptedData, nonce };
    };
    const comments = await Promise.all(
      Array.from({ length: count }, async (_, i) => ({
        id: `c_${i}`,
        ...record(i),
        ...(await seal(`Comment number ${i}, about the light on the water that morning.`)),
      })),
    );
    // Odd likes target the comment of the same number and even ones carry no commentID: r_3 is on
    // c_3, r_4 is not on a comment. The 11 characters of the text are padded with zeros to 100, so
    // every like seals the same length.
    const reactions = await Promise.all(
      Array.from({ length: count }, async (_, i) => ({
        id: `r_${i}`,
        ...record(i),
        ...(i % 2 ? { commentID: `c_${i}` } : {}),
        ...(await seal("green_heart".padEnd(100, "\0"))),
      })),
    );
    diffJSON = { comments, reactions, hasMoreComments: false, hasMoreReactions: false };
  },

  /** Opening the whole answer, and the same boxes opened inline by libsodium itself. */
  async decrypt() {
    const start = performance.now();
    const diff = await decryptSocialDiff(key, diffJSON);
    const ms = performance.now() - start;
    const { comments, reactions } = diffJSON as {
      comments: { cipher: string; nonce: string }[];
      reactions: { cipher: string; nonce: string }[];
    };
    // Starts only after the worker's run has ended, so the two timings don't compete. Each box is
    // awaited before the next: 2,000 in a row for a count of 1,000.
    const baselineStart = performance.now();
    for (const r of [...comments, ...reactions])
      await sodium.decryptBoxBytes({ encryptedData: r.cipher, nonce: r.nonce }, key);
    const baselineMs = performance.now() - baselineStart;
    return { ms, baselineMs, comments: diff.comments.length, reactions: diff.reactions.length };
  },

  /** The drawer's first render of the comments, against a plain list of as many rows. */
  async firstRender() {
    // Opened before any clock starts, so the timings below hold rendering alone.
    const diff = await decryptSocialDiff(key, diffJSON);
    const maps = withFetchResult(emptySocialMaps, fileID, resultOf(diff), false);
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    const theme = createAppTheme("photos");
    // The app's theme and drawer are in place before a drawer of comments first shows.
    const warm = createRoot(document.createElement("div"));
    flushSync(() =>
      warm.render(
        createElement(ThemeProvider, { theme }, createElement(Host, { initial: emptySocialMaps })),
      ),
    );
    warm.unmount();
    // A second empty drawer, timed after the warm-up, shows what the drawer costs without
    // comments; the gap to ms is the comments' share.
    const emptyRoot = createRoot(document.createElement("div"));
    const emptyStart = performance.now();
    flushSync(() =>
      emptyRoot.render(
        createElement(ThemeProvider, { theme }, createElement(Host, { initial: emptySocialMaps })),
      ),
    );
    const emptyMs = performance.now() - emptyStart;
    emptyRoot.unmount();
    const start = performance.now();
    // flushSync makes React render and commit before it returns; a plain render call would only
    // schedule the work and the clock would stop too early. This root is not unmounted, since
    // refresh updates it.
    flushSync(() =>
      root.render(createElement(ThemeProvider, { theme }, createElement(Host, { initial: maps }))),
    );
    const ms = performance.now() - start;
    // Searched in the whole document, so bubbles placed outside the container count too.
    const rows = document.querySelectorAll(".ulvo-comment-bubble").length;

    const plain = document.createElement("div");
    document.body.append(plain);
    const plainRoot = createRoot(plain);
    const baselineStart = performance.now();
    flushSync(() =>
      plainRoot.render(
        createElement(
          "ul",
          null,
          diff.comments.map((c) => createElement("li", { key: c.id }, c.text)),
        ),
      ),
    );
    const baselineMs = performance.now() - baselineStart;
    plainRoot.unmount();
    return { ms, baselineMs, emptyMs, rows };
  },

  /** An unchanged refresh with the drawer shown: the answer opened anew and written. */
  async refresh() {
    return longestTask(async () => {
      const diff = await decryptSocialDiff(key, diffJSON);
      // The updater form builds on the maps now shown, so repeated refreshes stack on the last
      // one.
      flushSync(() =>
        setMapsFromOutside?.((m) => withFetchResult(m, fileID, resultOf(diff), true)),
      );
      // A timer callback runs in a new task, so the task that rendered has ended before the
      // measured function resolves.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return diff.comments.length;
    });
  },
};

/**
 * It has to be var: let or const would not add a property to the type of globalThis.
 */
declare global {
  var ulvoSocialBench: typeof bench | undefined;
}
// The driver waits for this global before it calls setUp.
globalThis.ulvoSocialBench = bench;
