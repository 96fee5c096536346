/**
 * The pieces that every map of the app shares: the widget's styles, the public tile layer with its
 * attribution, and the marker's icon from the bundled images (the widget's own lookup of them
 * goes through its stylesheet's path, which a bundle does not keep).
 */
import L from "leaflet";
import iconRetinaURL from "leaflet/dist/images/marker-icon-2x.png";
import iconURL from "leaflet/dist/images/marker-icon.png";
import shadowURL from "leaflet/dist/images/marker-shadow.png";
import "leaflet/dist/leaflet.css";
import { useEffect } from "react";
import { TileLayer, useMap } from "react-leaflet";
import { mapAttribution, mapAttributionPrefix, mapTileURLTemplate } from "./map-services.ts";

export const markerIcon = L.icon({
  iconUrl: iconURL,
  iconRetinaUrl: iconRetinaURL,
  shadowUrl: shadowURL,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
});

export interface PublicMapTilesProps {
  /** The attribution's link to the map site also sends no referrer. */
  noReferrer?: boolean;
  maxZoom?: number;
}

/** The public tile layer, inside a map container. */
export const PublicMapTiles: React.FC<PublicMapTilesProps> = ({ noReferrer = false, maxZoom }) => {
  const map = useMap();
  useEffect(() => {
    map.attributionControl?.setPrefix(mapAttributionPrefix);
  }, [map]);
  return (
    <TileLayer
      url={mapTileURLTemplate}
      attribution={mapAttribution({ noReferrer })}
      {...(maxZoom !== undefined && { maxZoom })}
    />
  );
};

/** Keeps the map's size in step with its container, which a dialog or drawer sizes late. */
export const ResizeWithContainer: React.FC = () => {
  const map = useMap();
  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
};
