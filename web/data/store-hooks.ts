import { useStore } from "../core/hooks/store.ts";
import { hlsGenerationStatusStore, type HLSGenerationStatus } from "./video-preview.ts";

/** Whether streamable video previews are made, and how far along they are. */
export const useHLSGenerationStatusSnapshot = (): HLSGenerationStatus =>
  useStore(hlsGenerationStatusStore);
