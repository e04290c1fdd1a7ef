import { Haptics as CapacitorHaptics, ImpactStyle as CapacitorImpactStyle } from '@capacitor/haptics';
import type { Haptics, ImpactStyle } from './haptics.ts';

const STYLES: Readonly<Record<ImpactStyle, CapacitorImpactStyle>> = {
  light: CapacitorImpactStyle.Light,
  medium: CapacitorImpactStyle.Medium,
  heavy: CapacitorImpactStyle.Heavy,
};

export class NativeHaptics implements Haptics {
  async impact(style: ImpactStyle): Promise<void> {
    // A device without a vibrator answers with an error; feedback is never worth failing for.
    await CapacitorHaptics.impact({ style: STYLES[style] }).catch(() => undefined);
  }
}
