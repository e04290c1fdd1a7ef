/** One recorded fix, WGS-84, in the order the phone numbered it. */
export interface Fix {
  readonly seq: number;
  readonly lat: number;
  readonly lng: number;
  /** When the phone took it, ms since the epoch. */
  readonly tsMs: number;
  /** Metres; null when the phone did not say. */
  readonly acc: number | null;
  /** The phone reported the fix as simulated. */
  readonly mock: boolean;
}

/** A fix worse than this says too little about where the runner was: a phone indoors or just woken up reports hundreds of metres. */
export const WORST_ACCURACY_M = 50;

/** What a fix of unknown accuracy is taken to be worth: an ordinary phone outdoors. */
export const UNKNOWN_ACCURACY_M = 10;

/** The fastest a runner keeps up for minutes: a 15:09 5 km. */
export const DEFAULT_SUSTAINED_MPS = 5.5;

/** The fastest a runner goes for half a minute: sprint finishes stay under it, bicycles downhill and cars do not. */
export const DEFAULT_BURST_MPS = 9.5;
