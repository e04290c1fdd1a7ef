/**
 * Turns an impact style into a short vibration in the browser, or into a recorded entry in tests.
 * Both implementations resolve at once, without waiting for a vibration to end.
 */
export type ImpactStyle = 'light' | 'medium' | 'heavy';

export interface Haptics {
  impact(style: ImpactStyle): Promise<void>;
}

/**
 * Being a `Record` over `ImpactStyle`, the table fails to compile if a style is added without a
 * duration.
 */
const VIBRATION_MS: Readonly<Record<ImpactStyle, number>> = { light: 15, medium: 30, heavy: 60 };

/** The Vibration API where the browser has one; nothing where it has not. */
export class WebHaptics implements Haptics {
  impact(style: ImpactStyle): Promise<void> {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATION_MS[style]);
    return Promise.resolve();
  }
}

export class FakeHaptics implements Haptics {
  readonly impacts: ImpactStyle[] = [];
  impact(style: ImpactStyle): Promise<void> {
    this.impacts.push(style);
    return Promise.resolve();
  }
}
