# What the launchers share, sourced by them: the local service's ports and data folder, and the
# origins that the app's build and shell are pointed at (the service and its map stand-in, as no
# public service is reachable here). Each setting in the environment wins over its default.
port="${ULVO_SERVICE_PORT:-8188}"
map_port="${ULVO_MAP_PORT:-8189}"
data="${ULVO_SERVICE_DATA:-${XDG_DATA_HOME:-$HOME/.local/share}/ulvo/local-service}"

export_local_origins() {
  export ULVO_CUSTOM_API_ORIGIN="${ULVO_CUSTOM_API_ORIGIN:-http://127.0.0.1:$port}"
  export ULVO_PAYMENTS_APP_URL="${ULVO_PAYMENTS_APP_URL:-http://127.0.0.1:$port/payments}"
  local map_origin="http://127.0.0.1:$map_port"
  export ULVO_MAP_TILE_ORIGIN="${ULVO_MAP_TILE_ORIGIN:-$map_origin}"
  export ULVO_MAP_GEOCODER_ORIGIN="${ULVO_MAP_GEOCODER_ORIGIN:-$map_origin}"
  export ULVO_MAP_SITE_ORIGIN="${ULVO_MAP_SITE_ORIGIN:-$map_origin}"
  export ULVO_GOOGLE_MAPS_ORIGIN="${ULVO_GOOGLE_MAPS_ORIGIN:-$map_origin}"
}
