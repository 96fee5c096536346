/**
 * A file's ML results on the service: its "mldata" document (JSON, gzipped, encrypted with the
 * file's key), which other devices reuse instead of analysing the file again. Keys that other
 * clients put into the document are kept as they are by every writer.
 */
import { z } from "zod";
import { clientPackageName, desktopAppVersion } from "../core/app.ts";
import { decryptBlobBytes } from "../core/crypto/index.ts";
import { log } from "../core/log.ts";
import { blobCache } from "../data/blob-cache.ts";
import type { CollectionFile } from "../data/file.ts";
import { fetchFilesData, gunzipText, gzipBytes, putFileData } from "../data/file-data.ts";
import type { FaceIndex } from "./ml-db.ts";

const FaceSchema = z.object({
  faceID: z.string(),
  detection: z.object({
    box: z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() }),
    landmarks: z.array(z.object({ x: z.number(), y: z.number() })),
  }),
  score: z.number(),
  blur: z.number(),
  embedding: z.array(z.number()),
});

const flags = z
  .number()
  .nullish()
  .transform((v) => v ?? 0);

export const RemoteFaceIndex = z.object({
  version: z.number(),
  client: z.string(),
  flags,
  width: z.number(),
  height: z.number(),
  faces: z.array(FaceSchema),
});

export const RemoteCLIPIndex = z.object({
  version: z.number(),
  client: z.string(),
  flags,
  embedding: z.array(z.number()),
});

export type RemoteFaceIndex = z.infer<typeof RemoteFaceIndex>;
export type RemoteCLIPIndex = z.infer<typeof RemoteCLIPIndex>;

const ParsedRemoteMLData = z.object({
  face: RemoteFaceIndex.nullish().transform((v) => v ?? undefined),
  clip: RemoteCLIPIndex.nullish().transform((v) => v ?? undefined),
});

export interface ParsedRemoteMLData {
  face?: RemoteFaceIndex;
  clip?: RemoteCLIPIndex;
}

/** The document as fetched: all of its keys, what this client reads of it, and its time. */
export interface RemoteMLData {
  raw: Record<string, unknown>;
  parsed: ParsedRemoteMLData | undefined;
  updatedAt: number | undefined;
}

/** Who wrote an index: this client's package and version. */
export const mlDataClient = (): string => `${clientPackageName}/${desktopAppVersion ?? ""}`;

export const parseRemoteMLData = (text: string, updatedAt: number | undefined): RemoteMLData => {
  const json: unknown = JSON.parse(text);
  if (typeof json !== "object" || json === null || Array.isArray(json))
    throw new Error("The ML data is not a JSON object");
  const raw = json as Record<string, unknown>;
  const parsed = ParsedRemoteMLData.safeParse(raw);
  return { raw, parsed: parsed.success ? parsed.data : undefined, updatedAt };
};

/** The "mldata" documents of the files that have one, by file ID. */
export const fetchRemoteMLData = async (
  filesByID: Map<number, CollectionFile>,
): Promise<Map<number, RemoteMLData>> => {
  const entries = await fetchFilesData("mldata", [...filesByID.keys()]);
  const result = new Map<number, RemoteMLData>();
  for (const entry of entries) {
    const file = filesByID.get(entry.fileID);
    if (!file) {
      log.warn(`Ignoring ML data for unknown file id ${entry.fileID}`);
      continue;
    }
    try {
      const bytes = await decryptBlobBytes(entry, file.key);
      result.set(entry.fileID, parseRemoteMLData(await gunzipText(bytes), entry.updatedAt));
    } catch (e) {
      log.warn(`Ignoring unparseable ML data for file id ${entry.fileID}`, e);
    }
  }
  return result;
};

/** Stores the document, naming the time of the copy it was made from (0 when none). */
export const putRemoteMLData = async (
  file: CollectionFile,
  document: Record<string, unknown>,
  lastUpdatedAt: number,
): Promise<void> => {
  const bytes = await gzipBytes(new TextEncoder().encode(JSON.stringify(document)));
  await putFileData(file, "mldata", bytes, lastUpdatedAt);
};

/** Each face's crop under its face ID in the "face-crops" cache. */
export const saveFaceCrops = async (
  crops: (Uint8Array | undefined)[],
  faceIndex: FaceIndex,
): Promise<void> => {
  const cache = await blobCache("face-crops");
  for (const [i, face] of faceIndex.faces.entries()) {
    const crop = crops[i];
    if (crop)
      await cache.put(
        face.faceID,
        new Blob([crop as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
      );
  }
};
