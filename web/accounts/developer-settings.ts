/**
 * What the landing page's developer settings do: point the app at another server by storing a
 * custom API origin, after checking that the server answers like one.
 */
import { z } from "zod";
import { ensureOk } from "../core/http.ts";
import { getKVString, removeKV, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { isValidAPIOrigin } from "../core/origins.ts";

/** The stored custom API origin, to prefill the field; an empty text when none is stored. */
export const savedCustomAPIOrigin = async (): Promise<string> =>
  (await getKVString("apiOrigin")) ?? "";

const PingResponse = z.object({ message: z.literal("pong") });

/**
 * Saves the custom API origin: an empty field removes it; any other value is stored (trimmed)
 * only once its "/ping" answers "pong". Fails with "Invalid endpoint" for a value that is not
 * an http or https origin, and with "Invalid response" for a server that answers otherwise;
 * the stored value is then left as it was.
 */
export const saveCustomAPIOrigin = async (value: string): Promise<void> => {
  const origin = value.trim();
  if (!origin) {
    await removeKV("apiOrigin");
    return;
  }
  // Every request, the auth token with it, goes to this origin.
  if (!isValidAPIOrigin(origin)) throw new Error("Invalid endpoint");
  const res = await fetch(`${origin}/ping`);
  ensureOk(res);
  try {
    PingResponse.parse(await res.json());
  } catch (e) {
    log.error("Invalid response", e);
    throw new Error("Invalid response");
  }
  await setKV("apiOrigin", origin);
};
