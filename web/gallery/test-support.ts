/** Small albums and file entries for the gallery's tests. */
import type { Collection } from "../data/collection.ts";
import type { CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import type { Person } from "../ml/people.ts";

/**
 * The default owner of both albums and files, so a fixture belongs to the user unless a test names
 * another owner.
 */
export const userID = 1;
export const user = { id: userID, email: "me@example.org" };

/**
 * Takes the metadata fields flat and sorts them into the three metadata objects. Each object stays
 * undefined until one of its fields is given.
 */
export const collection = (
  id: number,
  fields: Partial<Omit<Collection, "id">> & {
    visibility?: number;
    subType?: number;
    order?: number;
    shareeVisibility?: number;
    shareeOrder?: number;
    asc?: boolean;
    /**
     * Typed as unknown so that a test can pass a value that is not a number; the cast below lets
     * it through.
     */
    coverID?: unknown;
  } = {},
): Collection => {
  // Taking these out of the rest keeps them from turning up as top-level fields of the album.
  const { visibility, subType, order, shareeVisibility, shareeOrder, asc, coverID, ...rest } =
    fields;
  const magic = { visibility, subType, order };
  // The rest is spread last, so a field such as owner, or a whole metadata object, replaces what
  // is built here.
  return {
    id,
    owner: { id: userID, email: user.email },
    key: "",
    name: `Album ${id}`,
    type: "album",
    sharees: [],
    publicURLs: [],
    updationTime: 1000 + id,
    magicMetadata: Object.values(magic).some((v) => v !== undefined)
      ? { version: 1, count: 1, data: magic }
      : undefined,
    sharedMagicMetadata:
      shareeVisibility !== undefined || shareeOrder !== undefined
        ? { version: 1, count: 1, data: { visibility: shareeVisibility, order: shareeOrder } }
        : undefined,
    pubMagicMetadata:
      asc !== undefined || coverID !== undefined
        ? { version: 1, count: 1, data: { asc, coverID: coverID as number } }
        : undefined,
    ...rest,
  };
};

/** An entry of file `id` in album `collectionID`; a larger `time` is newer. */
export const entry = (
  id: number,
  collectionID: number,
  fields: {
    /**
     * Falls back to the file's ID, so higher IDs are newer by default. The value is multiplied by
     * 1,000,000: file 7 gets a creation time of 7,000,000.
     */
    time?: number;
    ownerID?: number;
    /**
     * Defaults to a value made from the ID, so different files differ; give two of them the same
     * hash to make them duplicates.
     */
    hash?: string;
    fileType?: number;
    /**
     * Even 0 creates the metadata object; only undefined leaves it out.
     */
    visibility?: number;
  } = {},
): CollectionFile =>
  ({
    id,
    collectionID,
    ownerID: fields.ownerID ?? userID,
    key: "",
    file: { decryptionHeader: "" },
    thumbnail: { decryptionHeader: "" },
    updationTime: 5000 + id,
    metadata: {
      fileType: fields.fileType ?? FileType.image,
      title: `IMG_${id}.jpg`,
      creationTime: (fields.time ?? id) * 1_000_000,
      modificationTime: (fields.time ?? id) * 1_000_000,
      hash: fields.hash ?? `hash-${id}`,
    },
    magicMetadata:
      fields.visibility === undefined
        ? undefined
        : { version: 1, count: 1, data: { visibility: fields.visibility } },
  }) as CollectionFile;

/**
 * Keeps the order of the files, and gives an empty list for undefined.
 */
export const ids = (files: Iterable<{ id: number }> | undefined): number[] =>
  [...(files ?? [])].map((f) => f.id);

/**
 * Sorts a copy, by number: the default sort compares as text and would put 10 before 9.
 */
export const sorted = (values: Iterable<number>): number[] => [...values].sort((a, b) => a - b);

/** A person of local faces for the people view: its ID and files. */
export const clusterPerson = (id: string, fileIDs: number[]): Person => ({
  type: "cluster",
  cluster: { id, faces: [] },
  id,
  fileIDs,
  displayFaceID: undefined,
  displayFaceFile: undefined,
  isPinned: false,
  hideFromMemories: false,
});
