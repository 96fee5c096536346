/**
 * Deployment settings of the shell: hosts and addresses that a deployment may change. Each can be
 * overridden through the environment of the process, which the packaged app leaves alone.
 */
import { defaultMapGeocoderOrigin, defaultMapTileOrigin } from "../common/map-origins.ts";

const setting = (name: string, fallback: string): string => process.env[name] ?? fallback;

/** The host of the payment provider's checkout page, whose leave prompt the shell shows. */
export const paymentCheckoutHost = setting("ULVO_PAYMENT_CHECKOUT_HOST", "checkout.stripe.com");

/** The help site's page for the photos app. */
export const helpURL = setting("ULVO_HELP_URL", "https://help.ulvo.io/photos");

/**
 * The map tile server and its geocoding server (scheme, host and port), which require apps to
 * identify themselves. The page's build takes the same two settings.
 */
const originSetting = (name: string, fallback: string): string =>
  process.env[name]?.replace(/\/+$/, "") || fallback;

export const mapTileOrigin = originSetting("ULVO_MAP_TILE_ORIGIN", defaultMapTileOrigin);
export const mapGeocoderOrigin = originSetting(
  "ULVO_MAP_GEOCODER_ORIGIN",
  defaultMapGeocoderOrigin,
);
