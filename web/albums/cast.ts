/**
 * Casting an album to a screen: the service's cast requests, the cast to a device code, and
 * automatic pairing through the Google Cast sender framework, which the screen's receiver
 * answers with its code.
 */
import { z } from "zod";
import { castSenderScriptHost } from "../../app/common/content-security-policy.ts";
import { authenticatedRequestHeaders, ensureOk } from "../core/http.ts";
import { log } from "../core/log.ts";
import { apiURL } from "../core/origins.ts";
import { cachedUntilRejected, withTimeout } from "../core/utils/async.ts";
import { createNamedError } from "../core/utils/errors.ts";
import type { Collection } from "../data/collection.ts";
import { prepareCastPayload } from "./cast-core/index.ts";

/** The receiver application under which the service's TV receiver is registered. */
export const castReceiverApplicationID = "B8C0F8E4";

/**
 * The sender script: the framework's published loader. It is the one code this page fetches at
 * run time, and it cannot be pinned by a hash: its vendor changes it in place, and it loads the
 * rest of the framework itself. So it comes only over https from the one host that the page's
 * policy allows, and only once the user chooses automatic pairing.
 */
export const castSenderScriptURL = `https://${castSenderScriptHost}/cv/js/sender/v1/cast_sender.js?loadCastFramework=1`;

/** The channel of the pairing messages. */
export const pairRequestNamespace = "urn:x-cast:pair-request";

/** Ends the user's earlier casts: every screen loses its access. */
export const revokeAllCastTokens = async (): Promise<void> => {
  const res = await fetch(await apiURL("/cast/revoke-all-tokens"), {
    method: "DELETE",
    headers: await authenticatedRequestHeaders(),
  });
  ensureOk(res);
};

const CastDeviceInfo = z.object({
  publicKey: z.string(),
  pqPublicKey: z
    .string()
    .nullish()
    .transform((v) => v ?? undefined),
});

export type CastDeviceInfo = z.infer<typeof CastDeviceInfo>;

/** The screen's public keys for its code; none for a code that the service does not know. */
export const castDeviceInfo = async (deviceCode: string): Promise<CastDeviceInfo | undefined> => {
  const res = await fetch(await apiURL(`/cast/device-info/${encodeURIComponent(deviceCode)}`), {
    headers: await authenticatedRequestHeaders(),
  });
  if (res.status === 404) return undefined;
  ensureOk(res);
  return CastDeviceInfo.parse(await res.json());
};

export const castDeviceNotFoundError = "cast_device_not_found";

/** Seals the album's key to the screen of `deviceCode` and hands it to the service for it. */
export const castAlbumToDevice = async (
  deviceCode: string,
  collection: Pick<Collection, "id" | "key">,
): Promise<void> => {
  const device = await castDeviceInfo(deviceCode);
  if (!device) throw createNamedError(castDeviceNotFoundError, "Unknown device code");
  const { castToken, encryptedPayload } = await prepareCastPayload(
    device.publicKey,
    device.pqPublicKey,
    collection.id,
    collection.key,
  );
  const res = await fetch(await apiURL("/cast/cast-data"), {
    method: "POST",
    headers: { ...(await authenticatedRequestHeaders()), "Content-Type": "application/json" },
    body: JSON.stringify({
      castToken,
      deviceCode,
      encPayload: encryptedPayload,
      collectionID: collection.id,
    }),
  });
  ensureOk(res);
};

// Automatic pairing.

/** What this page uses of a cast session of the framework. */
export interface CastSession {
  addMessageListener: (namespace: string, listener: CastMessageListener) => void;
  removeMessageListener: (namespace: string, listener: CastMessageListener) => void;
  sendMessage: (namespace: string, message: unknown) => Promise<unknown>;
}

export type CastMessageListener = (namespace: string, message: string) => void;

/** What this page uses of the framework's one cast context. */
export interface CastContext {
  setOptions: (options: { receiverApplicationId: string; autoJoinPolicy: string }) => void;
  requestSession: () => Promise<unknown>;
  getCurrentSession: () => CastSession | null | undefined;
}

interface CastGlobals {
  __onGCastApiAvailable?: (isAvailable: boolean) => void;
  cast?: { framework?: { CastContext?: { getInstance?: () => CastContext } } };
  chrome?: { cast?: { AutoJoinPolicy?: { ORIGIN_SCOPED?: string } } };
}

const castGlobals = () => globalThis as typeof globalThis & CastGlobals;

/**
 * Whether the framework can be offered at all: the page runs in a browser of the Chrome family,
 * which defines the global `chrome`.
 */
export const canOfferAutoPair = (): boolean => typeof castGlobals().chrome === "object";

/** The framework did not come up: its script failed, or it said that it is unavailable. */
export const castFrameworkUnavailableError = "cast_framework_unavailable";

/** How long the framework may take to answer after its script is added. */
const frameworkLoadTimeout = 30_000;

const loadFramework = async (): Promise<CastContext> => {
  const globals = castGlobals();
  const script = document.createElement("script");
  const available = new Promise<CastContext>((resolve, reject) => {
    const unavailable = (message: string) => {
      // A later try adds the script afresh.
      script.remove();
      reject(createNamedError(castFrameworkUnavailableError, message));
    };
    globals.__onGCastApiAvailable = (isAvailable) => {
      if (!isAvailable) return unavailable("The cast framework is not available");
      const context = globals.cast?.framework?.CastContext?.getInstance?.();
      const originScoped = globals.chrome?.cast?.AutoJoinPolicy?.ORIGIN_SCOPED;
      if (!context || !originScoped) return unavailable("The cast framework is incomplete");
      context.setOptions({
        receiverApplicationId: castReceiverApplicationID,
        autoJoinPolicy: originScoped,
      });
      resolve(context);
    };
    script.onerror = () => unavailable("The cast sender script did not load");
  });
  script.src = castSenderScriptURL;
  script.async = true;
  document.body.appendChild(script);
  return withTimeout(available, frameworkLoadTimeout).catch((e: unknown) => {
    script.remove();
    throw e;
  });
};

/**
 * The framework's cast context, loaded once per page and kept; a load that fails is forgotten,
 * so that the next try loads it again instead of waiting on the failed one.
 */
export const castFramework: () => Promise<CastContext> = cachedUntilRejected(loadFramework);

const PairResponse = z.object({ code: z.string() });

/** The device code in a receiver's answer; none for a message that is not one. */
export const pairResponseCode = (message: string): string | undefined => {
  try {
    const parsed = PairResponse.safeParse(JSON.parse(message));
    return parsed.success ? parsed.data.code : undefined;
  } catch {
    return undefined;
  }
};

export interface AutoPairCallbacks {
  /** A receiver's code has been cast to. */
  onCast: () => void;
  /** The session or a cast failed. */
  onError: () => void;
}

/**
 * Runs one automatic pairing: asks the framework for a session, listens there for the
 * receiver's codes and casts the album to each, then asks the receiver for its code. The
 * returned function ends the listening (the dialog's opening ended); answers after that cast
 * nothing.
 */
export const startAutoPair = (
  collection: Pick<Collection, "id" | "key">,
  { onCast, onError }: AutoPairCallbacks,
): (() => void) => {
  let ended = false;
  let stopListening = () => undefined as void;
  void (async () => {
    let context: CastContext;
    try {
      context = await castFramework();
      await context.requestSession();
    } catch (e) {
      log.error("Error requesting session", e);
      if (!ended) onError();
      return;
    }
    const session = context.getCurrentSession();
    if (ended) return;
    if (!session) {
      log.error("Error requesting session", new Error("The framework gave no session"));
      onError();
      return;
    }
    const listener: CastMessageListener = (_, message) => {
      if (ended) return;
      const code = pairResponseCode(message);
      if (code === undefined) return;
      castAlbumToDevice(code, collection).then(
        () => {
          if (!ended) onCast();
        },
        (e: unknown) => {
          log.error("Error casting to TV", e);
          if (!ended) onError();
        },
      );
    };
    session.addMessageListener(pairRequestNamespace, listener);
    stopListening = () => session.removeMessageListener(pairRequestNamespace, listener);
    try {
      await session.sendMessage(pairRequestNamespace, { collectionID: collection.id });
      log.debug(() => `${pairRequestNamespace} sent`);
    } catch (e) {
      log.error("Error casting to TV", e);
      if (!ended) onError();
    }
  })();
  return () => {
    ended = true;
    stopListening();
  };
};
