/**
 * Types for the JavaScript start script, so TypeScript code can import it.
 */
export function serverIsStale(root: string, outFile: string): boolean;
export function ensureServerBuilt(root: string, outFile: string): Promise<boolean>;
export const SERVER_BUNDLE: string;
