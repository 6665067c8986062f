// A bare Leaflet map with the same tiles and marker pictures: the yardstick for the map screen.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';

const params = new URLSearchParams(location.search);
const map = L.map('map', { zoomControl: false }).setView([48.2085, 16.3721], 13);
L.tileLayer(params.get('tiles') ?? '', { attribution: '© Mapbox © OpenStreetMap' }).addTo(map);
const icon = L.icon({ iconUrl: params.get('icon') ?? '', iconSize: [40, 52], iconAnchor: [20, 26], popupAnchor: [0, -26] });
const group = L.layerGroup().addTo(map);

/**
 * Places n markers the way the app's venues arrive (one answer, one marker each), over the
 * current view grown `spread` times in height and width around its centre (1: in view).
 * Gives the time it started at.
 */
(window as unknown as { place(n: number, spread?: number): number }).place = (n: number, spread = 1) => {
  const b = map.getBounds();
  const c = b.getCenter();
  const height = (b.getNorth() - b.getSouth()) * spread;
  const width = (b.getEast() - b.getWest()) * spread;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const lat = c.lat - height / 2 + (((i * 7919) % 1000) / 1000) * height;
    const lng = c.lng - width / 2 + (((i * 104729) % 1000) / 1000) * width;
    const label = document.createElement('span');
    label.textContent = `Venue ${i}`;
    L.marker([lat, lng], { icon }).addTo(group).bindPopup(label);
  }
  return t0;
};
(window as unknown as { clear(): void }).clear = () => group.clearLayers();
