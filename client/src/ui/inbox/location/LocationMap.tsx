import { useEffect, useLayoutEffect, useRef } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { Coordinates, MapSettings } from '../../../app/slices/location';

export const OPENING_ZOOM = 13;

// Leaflet finds its default pin by a path in its style sheet, which the bundler renames.
const pin = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

const escapeText = (text: string) => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

interface LocationMapProps {
  settings: MapSettings;
  center: Coordinates;
  /** The pin was dragged, or the map tapped: the new point. */
  onMove: (point: Coordinates) => void;
}

/**
 * The tile map with its pin. It opens at zoom 13 on the point each time it is shown, and follows
 * the point at the zoom the user chose.
 */
export default function LocationMap({ settings, center, onMove }: LocationMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<{ view: L.Map; marker: L.Marker } | null>(null);
  const onMoveRef = useRef(onMove);
  // Before paint, so no drag or tap can reach a handler older than the last render.
  useLayoutEffect(() => {
    onMoveRef.current = onMove;
  });

  useEffect(() => {
    if (!element.current) return;
    const start: L.LatLngTuple = [center.latitude, center.longitude];
    const view = L.map(element.current, { scrollWheelZoom: true, attributionControl: true }).setView(
      start,
      OPENING_ZOOM,
    );
    view.attributionControl.setPrefix(false);
    L.tileLayer(settings.mapTileUrl, {
      maxZoom: 19,
      // The tiles' credit is the operator's plain text, never markup.
      attribution: escapeText(settings.mapAttribution),
    }).addTo(view);
    const marker = L.marker(start, {
      draggable: true,
      icon: pin,
      keyboard: false,
      title: 'Titik lokasi',
    }).addTo(view);
    const report = ({ lat, lng }: L.LatLng) => onMoveRef.current({ latitude: lat, longitude: lng });
    marker.on('dragend', () => report(marker.getLatLng()));
    view.on('click', (event: L.LeafletMouseEvent) => report(event.latlng));
    map.current = { view, marker };
    // The dialog may still be settling into its size when the map is made.
    const frame = requestAnimationFrame(() => view.invalidateSize());
    return () => {
      cancelAnimationFrame(frame);
      map.current = null;
      view.remove();
    };
    // Made once per showing (the point at that moment); the point is followed below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settings]);

  useEffect(() => {
    const current = map.current;
    if (!current) return;
    const point: L.LatLngTuple = [center.latitude, center.longitude];
    current.marker.setLatLng(point);
    current.view.setView(point, current.view.getZoom());
  }, [center.latitude, center.longitude]);

  return (
    <div
      ref={element}
      role="application"
      aria-label="Peta lokasi: geser pin atau ketuk peta untuk memilih titik"
      data-testid="location-map"
      className="h-full w-full"
    />
  );
}
