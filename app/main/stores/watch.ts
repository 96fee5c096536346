import type Conf from "conf";
import type { FolderWatch } from "../../types/watch.ts";
import { createStore } from "./store.ts";

/** The watched folders in the order they were added. */
export interface WatchStore extends Record<string, unknown> {
  mappings?: FolderWatch[];
}

let store: Conf<WatchStore> | undefined;

export const watchStore = (): Conf<WatchStore> =>
  (store ??= createStore<WatchStore>("watch-status", {
    mappings: {
      type: "array",
      items: {
        type: "object",
        properties: {
          // Any text here; the watch service admits only the mappings it knows.
          collectionMapping: { type: "string" },
          folderPath: { type: "string" },
          syncedFiles: {
            type: "array",
            items: {
              type: "object",
              properties: {
                path: { type: "string" },
                uploadedFileID: { type: "number" },
                collectionID: { type: "number" },
              },
            },
          },
          ignoredFiles: { type: "array", items: { type: "string" } },
        },
      },
    },
  }));
