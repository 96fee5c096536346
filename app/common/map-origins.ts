/**
 * The public map services that the page uses by default (raster tiles and place search), which
 * the page's build, its policy and the shell's header hook all name.
 */
export const defaultMapTileOrigin = "https://tile.openstreetmap.org";
export const defaultMapGeocoderOrigin = "https://nominatim.openstreetmap.org";
