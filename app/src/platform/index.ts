// The app's windows on the world: the ports, and the adapters that the composition root
// picks. The phone adapters and Leaflet are loaded only when asked for, so the first
// bundle of the browser build stays small.
import type { MapFactory, VenuePopupDrawer } from './map';
import type { MapHost } from './mapHost';
import type { createNativePorts } from './capacitor/ports';

export * from './ports';
export type * from './map';
export { MapHost, MAP_HOST } from './mapHost';
export { createWebPorts, type PortSettings, type PortViews } from './web/ports';
export type { LoadingState, OpenPopup } from './web/overlays';
export type { SandboxFacebookUi, DemoIdentity } from './web/sandboxFacebook';

/** The phone build's ports, from the Capacitor plugins. */
export async function loadNativePorts(): Promise<typeof createNativePorts> {
  return (await import('./capacitor/ports')).createNativePorts;
}

/** Leaflet maps that draw into the rooms the map screen offers through `host`, their venue popups drawn by `popups`. */
export async function loadLeafletMaps(host: MapHost, popups: () => Promise<VenuePopupDrawer>): Promise<MapFactory> {
  const [leaflet, drawer] = await Promise.all([import('./web/leafletMap'), popups()]);
  return leaflet.leafletMaps(host, drawer);
}
