/**
 * Face clustering, person suggestions and CLIP matching over the stored indexes, as the ML web
 * worker runs them. Clustering is incremental and greedy: a face already in a cluster never
 * moves, and a new face joins the cluster of its most similar earlier face. The person groups
 * seed it, and it grows them and writes them back.
 */
import { log } from "../core/log.ts";
import { wait } from "../core/utils/async.ts";
import { newID, randomSample } from "../core/utils/random.ts";
import { type CollectionFile, fileCreationDateMs } from "../data/file.ts";
import {
  assignedClustersWithoutRejected,
  type CGroup,
  type CGroupPerson,
  savedCGroups,
} from "./cgroup.ts";
import {
  type Face,
  type FaceCluster,
  type FaceDetection,
  type FaceIndex,
  fileIDFromFaceID,
  saveFaceClusters,
  savedCLIPIndexes,
  type SavedCLIPIndex,
  savedFaceClusters,
  savedFaceIndexes,
} from "./ml-db.ts";
import { type RowScorer, rowScorer, similarityKernel } from "./similarity-kernel.ts";
import {
  pullUserEntities,
  rejectedClusterIDsForPerson,
  updateUserEntities,
} from "./user-entity.ts";

export interface ClusteringProgress {
  completed: number;
  total: number;
}

export type ProgressCallback = (progress: ClusteringProgress) => void;

/** A face as clustering sees it. */
export interface ClusterFace {
  faceID: string;
  embedding: Float32Array;
  isBadFace: boolean;
}

export interface ClusteringState {
  faceIDToClusterID: Map<string, string>;
  faceIDToClusterIndex: Map<string, number>;
  clusters: FaceCluster[];
  modifiedClusterIDs: Set<string>;
}

/** Face ID to the IDs of clusters that it must not join. */
export type ForbiddenJoins = Map<string, Set<string>>;

const windowSize = 10_000;
const windowStep = 7_500;
const goodThreshold = 0.76;
const badThreshold = 0.84;
const progressInterval = 100;
const yieldAfterMs = 100;
const similarityBlock = 32;
const prepareChunk = 5_000;

export const dotProduct = (a: ArrayLike<number>, b: ArrayLike<number>): number => {
  if (a.length !== b.length) throw new Error(`Length mismatch ${a.length} ${b.length}`);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i]! * b[i]!;
  return sum;
};

export const faceDirection = ({ landmarks }: FaceDetection): "left" | "right" | "straight" => {
  const [l1, l2, l3, l4, l5] = landmarks;
  if (!l1 || !l2 || !l3 || !l4 || !l5) return "straight";
  const eyeWidth = Math.abs(l2.x - l1.x);
  const eyeHeight = Math.abs(l2.y - l1.y);
  const mouthHeight = Math.abs(l5.y - l4.y);
  const noseBetween =
    Math.max(l1.y, l2.y) + 0.5 * eyeHeight < l3.y &&
    l3.y + 0.5 * mouthHeight < Math.min(l4.y, l5.y);
  const noseLeftOfAll = l3.x < Math.min(l1.x, l2.x) && l3.x < Math.min(l4.x, l5.x);
  const noseRightOfAll = l3.x > Math.max(l1.x, l2.x) && l3.x > Math.max(l4.x, l5.x);
  const nearL1 = Math.abs(l3.x - l1.x) < 0.2 * eyeWidth;
  const nearL2 = Math.abs(l3.x - l2.x) < 0.2 * eyeWidth;
  if (noseLeftOfAll || (noseBetween && nearL1)) return "left";
  if (noseRightOfAll || (noseBetween && nearL2)) return "right";
  return "straight";
};

export const isBadFace = (face: Pick<Face, "blur" | "score" | "detection">): boolean =>
  face.blur < 50 ||
  (face.blur < 200 && face.score < 0.85) ||
  faceDirection(face.detection) !== "straight";

const isClusterable = (face: Face) => face.blur > 10 && face.score > 0.8;

/** One clustering run over these indexes; returns every cluster and those that changed. */
export const clusterFacesOfIndexes = async (
  faceIndexes: readonly FaceIndex[],
  localFiles: readonly CollectionFile[],
  onProgress: ProgressCallback,
  reason: string,
): Promise<{ clusters: FaceCluster[]; modifiedClusterIDs: Set<string> }> => {
  const start = Date.now();
  const fileByID = new Map<number, CollectionFile>();
  for (const file of localFiles) if (!fileByID.has(file.id)) fileByID.set(file.id, file);

  const dated: { face: ClusterFace; time: number }[] = [];
  const sortedIndexes = [...faceIndexes].sort((a, b) => a.fileID - b.fileID);
  for (const [i, index] of sortedIndexes.entries()) {
    if (i > 0 && i % prepareChunk === 0) {
      onProgress({ completed: 0, total: sortedIndexes.length });
      await wait(0);
    }
    for (const face of index.faces) {
      if (!isClusterable(face)) continue;
      const fileID = fileIDFromFaceID(face.faceID);
      const file = fileID === undefined ? undefined : fileByID.get(fileID);
      if (!file) log.warn(`Did not find a local file for faceID ${face.faceID}`);
      dated.push({
        face: {
          faceID: face.faceID,
          embedding: Float32Array.from(face.embedding),
          isBadFace: isBadFace(face),
        },
        time: file ? fileCreationDateMs(file) : 0,
      });
    }
  }
  // Newest first; the sort is stable, so equal times keep the stored order.
  dated.sort((a, b) => b.time - a.time);
  const faces = dated.map(({ face }) => face);
  // Status reads wait for the worker's turn: let them in between the long steps.
  onProgress({ completed: 0, total: faces.length });
  await wait(0);

  const { clusters, forbidden } = await seedClusters();
  onProgress({ completed: 0, total: faces.length });
  await wait(0);
  const state: ClusteringState = {
    faceIDToClusterID: new Map(),
    faceIDToClusterIndex: new Map(),
    clusters,
    modifiedClusterIDs: new Set(),
  };
  for (const [i, cluster] of clusters.entries()) {
    for (const faceID of cluster.faces) {
      if (state.faceIDToClusterID.has(faceID)) continue;
      state.faceIDToClusterID.set(faceID, cluster.id);
      state.faceIDToClusterIndex.set(faceID, i);
    }
  }

  const n = faces.length;
  for (let s = 0; s < n; s += windowStep) {
    const batch = faces.slice(s, s + windowSize);
    await clusterBatch(batch, state, forbidden, ({ completed }) =>
      onProgress({ completed: s + completed, total: n }),
    );
  }

  log.info(
    `Refreshed ${clusters.length} clusters from ${n} faces (${Date.now() - start} ms) [reason=${reason}]`,
  );
  return { clusters, modifiedClusterIDs: state.modifiedClusterIDs };
};

/** The person groups' clusters (most recently updated first), then the local ones. */
const seedClusters = async (): Promise<{ clusters: FaceCluster[]; forbidden: ForbiddenJoins }> => {
  const clusters: FaceCluster[] = [];
  const forbidden: ForbiddenJoins = new Map();
  const cgroups = [...(await savedCGroups())].sort((a, b) => b.updatedAt - a.updatedAt);
  for (const cgroup of cgroups) {
    const assigned = assignedClustersWithoutRejected(cgroup);
    clusters.push(...assigned.map((c) => ({ ...c, faces: [...c.faces] })));
    for (const faceID of cgroup.data.rejectedFaceIDs) {
      const set = forbidden.get(faceID) ?? new Set<string>();
      for (const c of assigned) set.add(c.id);
      forbidden.set(faceID, set);
    }
  }
  clusters.push(...(await savedFaceClusters()).map((c) => ({ ...c, faces: [...c.faces] })));
  return { clusters, forbidden };
};

/** One window of a run: places every face of it that is not yet in a cluster. */
export const clusterBatch = async (
  faces: readonly ClusterFace[],
  state: ClusteringState,
  forbidden: ForbiddenJoins,
  onProgress: ProgressCallback,
): Promise<void> => {
  const total = faces.length;
  const clustered = faces.filter((f) => state.faceIDToClusterID.has(f.faceID));
  if (clustered.length === total) {
    onProgress({ completed: total, total });
    return;
  }
  const work = [...clustered, ...faces.filter((f) => !state.faceIDToClusterID.has(f.faceID))];
  // The window's embeddings in one block for the kernel, and each face's threshold.
  const dimensions = work[0]?.embedding.length ?? 0;
  const kernel = similarityKernel(work.length, dimensions, similarityBlock);
  const thresholds = new Float64Array(work.length);
  for (const [i, face] of work.entries()) {
    if (face.embedding.length !== dimensions)
      throw new Error(`Length mismatch ${face.embedding.length} ${dimensions}`);
    kernel.embeddings.set(face.embedding, i * dimensions);
    thresholds[i] = face.isBadFace ? badThreshold : goodThreshold;
  }
  // Similarities come a block of faces at a time, each earlier row read once for the whole
  // block while it is in cache; the placing goes face by face.
  const sims = kernel.similarities;
  let lastYield = performance.now();
  for (let r = 0; r < work.length; r++) {
    // Later faces compare with more earlier ones, so a slow stretch also yields, keeping status
    // reads answered.
    if (r % progressInterval === 0 || performance.now() - lastYield > yieldAfterMs) {
      onProgress({ completed: r, total });
      await wait(0);
      lastYield = performance.now();
    }
    if (r < clustered.length) continue;
    const q = (r - clustered.length) % similarityBlock;
    if (q === 0) {
      const count = Math.min(similarityBlock, work.length - r);
      kernel.computeBlock(r, count, r + count - 1);
    }
    const face = work[r]!;
    if (state.faceIDToClusterID.has(face.faceID)) continue;
    const row = q * work.length;
    const forbiddenClusters = forbidden.get(face.faceID);
    let best = -Infinity;
    let bestClusterIndex = -1;
    for (let j = r - 1; j >= 0; j--) {
      const similarity = sims[row + j]!;
      if (similarity <= best) continue;
      if (similarity < thresholds[j]!) continue;
      const clusterIndex = state.faceIDToClusterIndex.get(work[j]!.faceID)!;
      if (forbiddenClusters?.has(state.clusters[clusterIndex]!.id)) continue;
      best = similarity;
      bestClusterIndex = clusterIndex;
    }
    let cluster: FaceCluster;
    let clusterIndex: number;
    if (bestClusterIndex >= 0) {
      clusterIndex = bestClusterIndex;
      cluster = state.clusters[clusterIndex]!;
      cluster.faces.push(face.faceID);
    } else {
      cluster = { id: newID("cluster_"), faces: [face.faceID] };
      clusterIndex = state.clusters.push(cluster) - 1;
    }
    state.faceIDToClusterID.set(face.faceID, cluster.id);
    state.faceIDToClusterIndex.set(face.faceID, clusterIndex);
    state.modifiedClusterIDs.add(cluster.id);
  }
};

/**
 * Writes a run's clusters into the person groups that hold them and saves the others locally.
 * The person groups are pulled just before, and the clusters applied to those fresh copies, so
 * that a rename, pin or rejection made meanwhile (here or on another device) survives.
 */
export const reconcileClusters = async (
  clusters: readonly FaceCluster[],
  modifiedClusterIDs: ReadonlySet<string>,
  masterKey: string,
): Promise<void> => {
  const clusterByID = new Map(clusters.map((c) => [c.id, c]));
  await pullUserEntities("cgroup", masterKey);
  const cgroups = await savedCGroups();

  const updates: { id: string; data: CGroup["data"] }[] = [];
  for (const cgroup of cgroups) {
    if (!cgroup.data.assigned.some((c) => modifiedClusterIDs.has(c.id))) continue;
    const rejected = new Set(cgroup.data.rejectedFaceIDs);
    const assigned = cgroup.data.assigned.map(({ id }) => {
      const cluster = clusterByID.get(id);
      if (!cluster)
        throw new Error(`reconcileClusters: missing cluster ${id} for cgroup ${cgroup.id}`);
      return { ...cluster, faces: cluster.faces.filter((f) => !rejected.has(f)) };
    });
    updates.push({ id: cgroup.id, data: { ...cgroup.data, assigned } });
  }
  if (updates.length > 0) {
    await updateUserEntities("cgroup", updates, masterKey);
    log.info(`Updated ${updates.length} remote cgroups`);
  }

  const cgroupClusterIDs = new Set(cgroups.flatMap((g) => g.data.assigned.map((c) => c.id)));
  await saveFaceClusters(clusters.filter((c) => !cgroupClusterIDs.has(c.id)));

  if (updates.length > 0) await pullUserEntities("cgroup", masterKey);
};

export interface PreviewFace {
  file: CollectionFile;
  faceID: string;
}

export interface PreviewableCluster extends FaceCluster {
  previewFaces: PreviewFace[];
}

export interface PersonChoice extends PreviewableCluster {
  assigned: boolean;
  fixed?: boolean;
}

export interface PersonSuggestionsAndChoices {
  choices: PersonChoice[];
  suggestions: PreviewableCluster[];
}

export interface SuggestionSources {
  /** Picks at most n items at random; tests give a fixed choice. */
  sample?: <T>(items: readonly T[], n: number) => T[];
  savedNormalCollectionFiles: (userID: number) => Promise<CollectionFile[]>;
}

const sampleSize = 50;
const maxSuggestions = 80;
const maxPreviewFaces = 4;

/** Ranks the clusters of no person group against the person, for the review of suggestions. */
export const computePersonSuggestions = async (
  person: Pick<CGroupPerson, "cgroup">,
  userID: number,
  { sample = randomSample, savedNormalCollectionFiles: normalFiles }: SuggestionSources,
): Promise<PersonSuggestionsAndChoices> => {
  const start = Date.now();
  const { cgroup } = person;
  const assigned = assignedClustersWithoutRejected(cgroup);
  const rejectedIDs = new Set(await rejectedClusterIDsForPerson(cgroup.id));
  const localClusters = await savedFaceClusters();
  const embeddings = new Map<string, Float32Array>();
  for (const index of await savedFaceIndexes())
    for (const face of index.faces) embeddings.set(face.faceID, Float32Array.from(face.embedding));

  const personEmbeddings = sample(
    assigned.flatMap((c) => c.faces.flatMap((f) => embeddings.get(f) ?? [])),
    sampleSize,
  );

  const rejected: FaceCluster[] = [];
  const singletons: FaceCluster[] = [];
  const candidates: FaceCluster[] = [];
  for (const cluster of localClusters) {
    if (rejectedIDs.has(cluster.id)) rejected.push(cluster);
    else if (cluster.faces.length < 2) singletons.push(cluster);
    else candidates.push(cluster);
  }

  const byMedian = (list: FaceCluster[]) => {
    const scored: { cluster: FaceCluster; median: number }[] = [];
    for (const cluster of list) {
      const clusterEmbeddings = sample(cluster.faces, sampleSize).flatMap(
        (f) => embeddings.get(f) ?? [],
      );
      const products: number[] = [];
      for (const a of personEmbeddings)
        for (const b of clusterEmbeddings) products.push(dotProduct(a, b));
      if (products.length === 0) continue;
      products.sort((x, y) => x - y);
      scored.push({ cluster, median: products[Math.floor(products.length / 2)]! });
    }
    return scored.sort((a, b) => b.median - a.median);
  };

  const scoredCandidates = byMedian(candidates);
  let strategy = "strict_non_singleton";
  let selected = scoredCandidates.filter((s) => s.median > 0.48);
  if (selected.length === 0) {
    strategy = "relaxed_non_singleton";
    selected = scoredCandidates.filter((s) => s.median > 0.46);
  }
  if (selected.length === 0) {
    strategy = "strict_with_singletons";
    selected = byMedian(singletons).filter((s) => s.median > 0.48);
  }

  const fileByID = new Map<number, CollectionFile>();
  for (const file of await normalFiles(userID))
    if (!fileByID.has(file.id)) fileByID.set(file.id, file);
  const previewFaces = (cluster: FaceCluster): PreviewFace[] => {
    const previews: PreviewFace[] = [];
    for (const faceID of cluster.faces) {
      if (previews.length === maxPreviewFaces) break;
      const fileID = fileIDFromFaceID(faceID);
      if (fileID === undefined) {
        log.warn("Assertion failed");
        continue;
      }
      const file = fileByID.get(fileID);
      if (file) previews.push({ file, faceID });
    }
    return previews;
  };
  const withPreviews = <T extends FaceCluster>(cluster: T) => ({
    ...cluster,
    previewFaces: previewFaces(cluster),
  });
  const bySize = (a: FaceCluster, b: FaceCluster) => b.faces.length - a.faces.length;

  const assignedChoices = assigned
    .map(withPreviews)
    .filter((c) => c.previewFaces.length > 0)
    .sort(bySize);
  const [first, ...otherAssigned] = assignedChoices;
  const others: PersonChoice[] = [
    ...otherAssigned.map((c) => ({ ...c, assigned: true })),
    ...rejected
      .map(withPreviews)
      .filter((c) => c.previewFaces.length > 0)
      .map((c) => ({ ...c, assigned: false })),
  ].sort(bySize);
  const choices: PersonChoice[] = first
    ? [{ ...first, assigned: true, fixed: true }, ...others]
    : others;

  const suggestions = selected
    .slice(0, maxSuggestions)
    .map(({ cluster }) => withPreviews(cluster))
    .filter((c) => c.previewFaces.length > 0);

  log.info(
    `Generated ${suggestions.length} suggestions for ${cgroup.id} using ${strategy} (${Date.now() - start} ms)`,
  );
  return { choices, suggestions };
};

/** Every image embedding, one row each, with the file ID of each row. */
interface CLIPEmbeddingMatrix {
  /** The file of each row; rows from `fileIDs.length` on are free. */
  fileIDs: number[];
  rowOfFile: Map<number, number>;
  /** Made with the first embedding. */
  scorer: RowScorer | undefined;
}

let cachedCLIPEmbeddings: Promise<CLIPEmbeddingMatrix> | undefined;

const cacheCLIPEmbeddings = (matrix: Promise<CLIPEmbeddingMatrix>) => {
  cachedCLIPEmbeddings = matrix;
  // A failed read or edit is not kept: the next query reads afresh.
  matrix.catch(() => {
    if (cachedCLIPEmbeddings === matrix) cachedCLIPEmbeddings = undefined;
  });
  return matrix;
};

/** Drops the cached image embeddings, so that the next query reads them all. */
export const invalidateCLIPEmbeddings = (): void => {
  cachedCLIPEmbeddings = undefined;
};

/** Writes each embedding into its file's row, or a new row; an embedding of another length is skipped. */
const putCLIPRows = (matrix: CLIPEmbeddingMatrix, indexes: readonly SavedCLIPIndex[]) => {
  const { fileIDs, rowOfFile } = matrix;
  for (const { fileID, embedding } of indexes) {
    if (embedding.length === 0) continue;
    matrix.scorer ??= rowScorer(embedding.length);
    const scorer = matrix.scorer;
    if (embedding.length !== scorer.dimensions) continue;
    let row = rowOfFile.get(fileID);
    if (row === undefined) {
      row = fileIDs.length;
      // Room to spare, so that batch after batch grows it only now and then.
      if (row >= scorer.capacity) scorer.reserve(Math.max(row + 1, Math.ceil(row * 1.25)));
      fileIDs.push(fileID);
      rowOfFile.set(fileID, row);
    }
    scorer.rows.set(embedding, row * scorer.dimensions);
  }
};

/** Removes the files' rows, each filled with the last row. */
const dropCLIPRows = (matrix: CLIPEmbeddingMatrix, removedFileIDs: readonly number[]) => {
  const { fileIDs, rowOfFile, scorer } = matrix;
  for (const fileID of removedFileIDs) {
    const row = rowOfFile.get(fileID);
    if (row === undefined || !scorer) continue;
    rowOfFile.delete(fileID);
    const last = fileIDs.length - 1;
    const lastFileID = fileIDs.pop()!;
    if (row === last) continue;
    const d = scorer.dimensions;
    scorer.rows.copyWithin(row * d, last * d, last * d + d);
    fileIDs[row] = lastFileID;
    rowOfFile.set(lastFileID, row);
  }
};

const readCLIPEmbeddings = async (): Promise<CLIPEmbeddingMatrix> => {
  const indexes = await savedCLIPIndexes();
  const matrix: CLIPEmbeddingMatrix = { fileIDs: [], rowOfFile: new Map(), scorer: undefined };
  const first = indexes.find((index) => index.embedding.length > 0);
  if (first) {
    matrix.scorer = rowScorer(first.embedding.length);
    matrix.scorer.reserve(indexes.length);
  }
  putCLIPRows(matrix, indexes);
  return matrix;
};

const clipEmbeddings = () => cachedCLIPEmbeddings ?? cacheCLIPEmbeddings(readCLIPEmbeddings());

/**
 * Brings the cached image embeddings up to date after an indexing batch saved `saved` and a
 * sync removed `removedFileIDs`, at the cost of those alone. Embeddings not yet read stay
 * unread: the first query reads them, these included. Edits wait for a read in progress, which
 * may or may not have seen them; either way the outcome is the same.
 */
export const updateCLIPEmbeddings = (
  saved: readonly SavedCLIPIndex[],
  removedFileIDs: readonly number[] = [],
): void => {
  if (!cachedCLIPEmbeddings || (saved.length === 0 && removedFileIDs.length === 0)) return;
  void cacheCLIPEmbeddings(
    cachedCLIPEmbeddings.then((matrix) => {
      dropCLIPRows(matrix, removedFileIDs);
      putCLIPRows(matrix, saved);
      return matrix;
    }),
  );
};

const clipMatchThreshold = 0.175;

/**
 * The files that a text matches, each with its score at the same position. Typed arrays cross
 * between threads as one block of bytes (or are moved), where a map of thousands of entries is
 * copied entry by entry.
 */
export interface CLIPScores {
  fileIDs: Float64Array;
  scores: Float32Array;
}

/**
 * File IDs with their scores against the text, or nothing when the text cannot be embedded
 * (no native module, or the text model is not on disk yet): not an empty result.
 */
export const computeCLIPMatches = async (
  text: string,
  mlProcess: {
    computeCLIPTextEmbeddingIfAvailable: (text: string) => Promise<number[] | undefined>;
  },
): Promise<CLIPScores | undefined> => {
  const textEmbedding = await mlProcess.computeCLIPTextEmbeddingIfAvailable(text);
  if (!textEmbedding) return undefined;
  const query = Float32Array.from(textEmbedding);
  const { fileIDs, scorer } = await clipEmbeddings();
  if (!scorer || fileIDs.length === 0)
    return { fileIDs: new Float64Array(0), scores: new Float32Array(0) };
  if (scorer.dimensions !== query.length)
    throw new Error(`Length mismatch ${scorer.dimensions} ${query.length}`);
  const scores = scorer.score(query, fileIDs.length);
  let count = 0;
  for (let row = 0; row < fileIDs.length; row++) if (scores[row]! >= clipMatchThreshold) count++;
  const matches: CLIPScores = { fileIDs: new Float64Array(count), scores: new Float32Array(count) };
  for (let row = 0, i = 0; row < fileIDs.length; row++) {
    const score = scores[row]!;
    if (score < clipMatchThreshold) continue;
    matches.fileIDs[i] = fileIDs[row]!;
    matches.scores[i++] = score;
  }
  return matches;
};
