import { useServiceSnapshot } from "../core/hooks/store.ts";
import {
  hlsGenerationStatusSnapshot,
  hlsGenerationStatusSubscribe,
  type HLSGenerationStatus,
} from "./video-preview.ts";

/** Whether streamable video previews are made, and how far along they are. */
export const useHLSGenerationStatusSnapshot = (): HLSGenerationStatus =>
  useServiceSnapshot(hlsGenerationStatusSubscribe, hlsGenerationStatusSnapshot);
