/**
 * The receiver's side of casting, as the service's receiver page runs it: register this
 * screen's keys for a device code, wait for the payload sealed to them, and open it.
 */
import { z } from "zod";
import { ensureOk, publicRequestHeaders } from "../core/http.ts";
import { apiURL } from "../core/origins.ts";
import { createNamedError } from "../core/utils/errors.ts";
import {
  newCastReceiver,
  openCastPayload,
  type CastReceiver,
  type OpenedCastPayload,
} from "./cast-core/index.ts";

const Registered = z.object({ deviceCode: z.string().min(1), secret: z.string().min(1) });
const CastData = z.object({ encCastData: z.string().min(1) });

/** The code has lapsed (or was collected); the screen registers anew. */
export const castCodeGoneError = "cast_code_gone";

export interface PairingScreen {
  deviceCode: string;
  /** Waits for the cast: the opened payload, or undefined while none has come. */
  collect: () => Promise<OpenedCastPayload | undefined>;
  free: () => void;
}

/** New keys for this screen, registered for a code that the screen then shows. */
export const registerCastReceiver = async (): Promise<PairingScreen> => {
  const receiver: CastReceiver = await newCastReceiver();
  try {
    const res = await fetch(await apiURL("/cast/device-info"), {
      method: "POST",
      headers: { ...publicRequestHeaders(), "Content-Type": "application/json" },
      body: JSON.stringify({
        publicKey: receiver.publicKey,
        ...(receiver.pqPublicKey ? { pqPublicKey: receiver.pqPublicKey } : {}),
      }),
    });
    ensureOk(res);
    const { deviceCode, secret } = Registered.parse(await res.json());
    return {
      deviceCode,
      collect: async () => {
        const res = await fetch(await apiURL(`/cast/cast-data/${encodeURIComponent(deviceCode)}`), {
          headers: { ...publicRequestHeaders(), "X-Cast-Receiver-Secret": secret },
        });
        if (res.status === 204) return undefined;
        if (res.status === 404) throw createNamedError(castCodeGoneError, "The code has lapsed");
        ensureOk(res);
        return openCastPayload(receiver, CastData.parse(await res.json()).encCastData);
      },
      free: () => receiver.free(),
    };
  } catch (e) {
    receiver.free();
    throw e;
  }
};
