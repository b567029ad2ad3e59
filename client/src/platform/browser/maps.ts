// The phone's map in a browser: AMap's URI API (uri.amap.com), which opens the AMap app where it
// is installed (callnative=1) and its web map otherwise. Coordinates are GCJ-02, as AMap's own.
// Opened in a window of its own, as every outside address is: a framed web view could not hand
// over to the app.
import type { Destination, MapsPort } from '../types';

const URI_API = 'https://uri.amap.com';
/** Who asks, as the URI API wants to be told. */
const SOURCE = 'keyvane';

/** The URI API's address for the destination: the way there by car when located, else a search for the address. */
export function amapAddress({ address, lng, lat, name }: Destination): string {
  const located = typeof lng === 'number' && typeof lat === 'number' && Number.isFinite(lng) && Number.isFinite(lat);
  const query = located
    ? // The name is the third of the comma-separated parts: a comma of its own would start a fourth.
      new URLSearchParams({ to: `${lng},${lat},${(name || address).replace(/,/g, '，')}`, mode: 'car', src: SOURCE, callnative: '1' })
    : new URLSearchParams({ keyword: address, src: SOURCE, callnative: '1' });
  return `${URI_API}/${located ? 'navigation' : 'search'}?${query.toString().replace(/\+/g, '%20')}`;
}

export function createBrowserMaps(): MapsPort {
  return {
    navigate(destination) {
      if (!destination.address.trim() && destination.lng === undefined) return;
      window.open(amapAddress(destination), '_blank', 'noopener');
    },
  };
}
