/*
 * Tests the tile address template and the Leaflet layer built from it. Without a loader the
 * layer's options are checked; with one, a fake records each address and its headers and answers
 * with a data URL, so the test can follow a tile from request to image source.
 */
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { amapTileLayer, tileUrlTemplate } from './mapTiles.ts';

describe('amapTileLayer', () => {
  it.each([
    ['', '/appmaptile?lang=zh_cn&size=1&scale=2&style=8&x={x}&y={y}&z={z}'],
    ['https://webrd0{s}.example.com', 'https://webrd0{s}.example.com/appmaptile?lang=zh_cn&size=1&scale=2&style=8&x={x}&y={y}&z={z}'],
  ])('builds the template for host %j', (host, template) => {
    expect(tileUrlTemplate(host)).toBe(template);
  });

  it('is a new 256 px layer over subdomains 1–4, zoom 0 to 18, on every call', () => {
    const settings = { tileHost: 'https://t{s}.example.com', appId: 'cn.test' };
    const layer = amapTileLayer(settings);
    // Two calls must not share a layer, since a Leaflet layer belongs to one map at a time.
    expect(layer).not.toBe(amapTileLayer(settings));
    expect(layer.options).toMatchObject({ subdomains: ['1', '2', '3', '4'], tileSize: 256, minZoom: 0, maxZoom: 18 });
  });

  it('loads tiles with the User-Agent header where a loader is given', async () => {
    const calls: [string, Readonly<Record<string, string>>][] = [];
    const layer = amapTileLayer({
      tileHost: 'https://t{s}.example.com',
      appId: 'cn.test',
      loadTile: (url, headers) => {
        calls.push([url, headers]);
        return Promise.resolve('data:image/png;base64,AAAA');
      },
    });
    // Leaflet fills {z} from the layer's current zoom, so the layer goes on a map at zoom 12
    // before a tile is requested.
    const map = L.map(document.createElement('div'), { center: [30.27, 120.15], zoom: 12 });
    layer.addTo(map);
    const img = (layer as unknown as { createTile(c: L.Coords, done: () => void): HTMLImageElement }).createTile(
      Object.assign(L.point(3, 5), { z: 12 }),
      () => undefined,
    );
    // The image source is set in a promise callback; a zero timeout lets that run before the
    // checks.
    await new Promise((r) => setTimeout(r, 0));
    // The map may request tiles of its own, so the one asked for here is picked out by its
    // coordinates.
    const ours = calls.filter(([url]) => url.includes('&x=3&y=5&z=12'));
    expect(ours).toHaveLength(1);
    expect(ours[0]?.[0]).toMatch(/^https:\/\/t[1-4]\.example\.com\/appmaptile\?lang=zh_cn&size=1&scale=2&style=8&x=3&y=5&z=12$/);
    expect(calls.every(([, headers]) => headers['User-Agent'] === 'Leaflet (cn.test)')).toBe(true);
    expect(img.src).toBe('data:image/png;base64,AAAA');
  });
});
