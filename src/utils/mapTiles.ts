import L from 'leaflet';

export interface TileSettings {
  /** Origin with "{s}" in its host, or "" for the app's own origin. */
  readonly tileHost: string;
  readonly appId: string;
  /**
   * Loads one tile with request headers, where the platform allows it (native);
   * answers an address the image can show. Browsers load tiles as plain images.
   */
  readonly loadTile?: (url: string, headers: Readonly<Record<string, string>>) => Promise<string>;
}

export const TILE_PATH = '/appmaptile?lang=zh_cn&size=1&scale=2&style=8&x={x}&y={y}&z={z}';
export const TILE_SUBDOMAINS = ['1', '2', '3', '4'];

export function tileUrlTemplate(tileHost: string): string {
  return `${tileHost}${TILE_PATH}`;
}

/** Tiles drawn in GCJ-02: everything placed on them goes through wgs84ToGcj02 first. */
export function amapTileLayer({ tileHost, appId, loadTile }: TileSettings): L.TileLayer {
  const options: L.TileLayerOptions = {
    subdomains: TILE_SUBDOMAINS,
    tileSize: 256,
    minZoom: 0,
    maxZoom: 18,
  };
  if (!loadTile) return L.tileLayer(tileUrlTemplate(tileHost), options);

  const headers = { 'User-Agent': `Leaflet (${appId})` };
  const HeaderTileLayer = L.TileLayer.extend({
    createTile(this: L.TileLayer, coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const img = document.createElement('img');
      img.alt = '';
      loadTile(this.getTileUrl(coords), headers).then(
        (src) => {
          img.onload = () => done(undefined, img);
          img.src = src;
        },
        (error: unknown) => done(error instanceof Error ? error : new Error('tile failed'), img),
      );
      return img;
    },
  }) as new (url: string, options: L.TileLayerOptions) => L.TileLayer;
  return new HeaderTileLayer(tileUrlTemplate(tileHost), options);
}
