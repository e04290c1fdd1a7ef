import type { LatLng } from '../../utils/coordConvert.ts';
import { mapColors, type MarkTone } from '../../utils/mapColors.ts';

// What a map draws, as plain data already in the tiles' datum; the builders
// below give each kind of circle, line and marker its one look.

export interface CircleLayer {
  readonly center: LatLng;
  /** Metres on the ground. */
  readonly radius: number;
  readonly color: string;
  readonly fillOpacity: number;
  readonly strokeOpacity: number;
  readonly strokeWidth: number;
}

type CircleStroke = Pick<CircleLayer, 'fillOpacity' | 'strokeOpacity' | 'strokeWidth'>;

const CIRCLE_LOOKS = {
  /** The gathering area on a race map. */
  gathering: { fillOpacity: 0.1, strokeOpacity: 0.4, strokeWidth: 1.5 },
  course: { fillOpacity: 0.1, strokeOpacity: 0.5, strokeWidth: 1 },
  /** The live map's passed and coming checkpoints. */
  live: { fillOpacity: 0.08, strokeOpacity: 0.4, strokeWidth: 1 },
  target: { fillOpacity: 0.2, strokeOpacity: 0.8, strokeWidth: 2 },
  preview: { fillOpacity: 0.15, strokeOpacity: 1, strokeWidth: 1.5 },
  editor: { fillOpacity: 0.12, strokeOpacity: 0.6, strokeWidth: 1.5 },
  /** The gathering point being picked. */
  picked: { fillOpacity: 0.15, strokeOpacity: 1, strokeWidth: 2 },
} as const satisfies Record<string, CircleStroke>;

export type CircleLook = keyof typeof CIRCLE_LOOKS;

export function circleLayer(look: CircleLook, center: LatLng, radius: number, color: string): CircleLayer {
  return { center, radius, color, ...CIRCLE_LOOKS[look] };
}

export interface LineStyle {
  readonly color: string;
  readonly opacity: number;
  readonly weight: number;
  readonly dashArray?: string;
}

/** The line joining checkpoints in order, per map. */
export const ROUTE_STYLES = {
  course: { color: mapColors.route, opacity: 0.6, weight: 3, dashArray: '8 6' },
  live: { color: mapColors.route, opacity: 0.5, weight: 3, dashArray: '8 6' },
  preview: { color: mapColors.route, opacity: 1, weight: 2 },
  editor: { color: mapColors.route, opacity: 0.6, weight: 3, dashArray: '1 7' },
} as const satisfies Record<string, LineStyle>;

export type MarkerContent = { readonly kind: 'flag' } | { readonly kind: 'check' } | { readonly kind: 'text'; readonly text: string };

/** The marker faces: a race map's, the live map's (its target ringed), the editor's and its preview's. */
export type MarkerLook = 'course' | 'live' | 'target' | 'editor' | 'preview';

export interface MarkerLayer {
  readonly center: LatLng;
  readonly tone: MarkTone;
  readonly content: MarkerContent;
  readonly look: MarkerLook;
}
