/** The count of files that the service stores, shown as the growth since the screen opened. */
import { z } from "zod";
import { apiURL } from "../core/origins.ts";

export const filesCountIntervalMs = 15_000;

const FilesCountResponse = z.object({ count: z.number().finite() });

/** The service's count, or nothing for any failure or unexpected answer. */
export const fetchFilesCount = async (signal: AbortSignal): Promise<number | undefined> => {
  try {
    const res = await fetch(await apiURL("/files/count"), { signal });
    if (!res.ok) return undefined;
    const parsed = FilesCountResponse.safeParse(await res.json());
    return parsed.success ? Math.trunc(parsed.data.count) : undefined;
  } catch {
    return undefined;
  }
};

export interface FilesCountTickerState {
  /** The first count received. */
  baseline?: number;
  /** The increase shown; it never goes down. */
  shown?: number;
}

export const nextFilesCountTickerState = (
  state: FilesCountTickerState,
  count: number,
): FilesCountTickerState => {
  const baseline = state.baseline ?? count;
  const increase = Math.max(0, count - baseline);
  return { baseline, shown: Math.max(state.shown ?? 0, increase) };
};
