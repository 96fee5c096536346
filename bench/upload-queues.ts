/**
 * The upload engine over a benchmark's files as the upload manager runs it: one queue per
 * crypto worker, each taking its next file once the one before has only its requests left.
 */
import { uploadSingleItem } from "../web/upload/upload-engine.ts";
import { runUploadQueue } from "../web/upload/upload-queue.ts";

type Collection = Parameters<typeof uploadSingleItem>[0]["collection"];
type Worker = Parameters<typeof uploadSingleItem>[3];

/** Uploads the files into the album, checksums as the flag sets them; answers the result counts. */
export const uploadInQueues = async (
  files: readonly File[],
  workers: readonly Worker[],
  collection: Collection,
): Promise<Record<string, number>> => {
  const results: Record<string, number> = {};
  let next = 0;
  const take = () => (next < files.length ? next++ : undefined);
  await Promise.all(
    workers.map((worker) =>
      runUploadQueue(take, async (i, localWorkDone) => {
        const file = files[i]!;
        const result = await uploadSingleItem(
          {
            localID: i + 1,
            collectionID: collection.id,
            collection,
            fileName: file.name,
            isLivePhoto: false,
            uploadItem: file,
          },
          [],
          new Map(),
          worker,
          {
            isCFUploadProxyDisabled: true,
            deferMultipartChecksums: false,
            isInternalUser: false,
            abortIfCancelled: () => undefined,
            setItemProgress: () => undefined,
            localWorkDone,
          },
        );
        results[result.type] = (results[result.type] ?? 0) + 1;
      }),
    ),
  );
  return results;
};
