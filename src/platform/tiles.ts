import { CapacitorHttp } from '@capacitor/core';

/**
 * Loads a map tile through the native HTTP stack, which can send the headers a
 * browser's image request cannot (User-Agent); answers a data address.
 */
export async function loadTileNatively(url: string, headers: Readonly<Record<string, string>>): Promise<string> {
  const response = await CapacitorHttp.get({ url, headers: { ...headers }, responseType: 'blob' });
  if (response.status < 200 || response.status > 299) throw new Error(`tile answered ${response.status}`);
  const type = Object.entries(response.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? 'image/png';
  return `data:${type};base64,${String(response.data)}`;
}
