import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import type { RegistrationInfo } from '../../models/apiModels.ts';
import type { GeoPosition, LocationService } from '../../platform/index.ts';
import { LocationTimeoutError } from '../../platform/location.ts';
import type { RaceService } from '../../services/raceService.ts';

export interface RaceDetailFlowDeps {
  readonly races: RaceService;
  readonly location: LocationService;
  /** Drops the race and the runner's registrations so both are fetched again. */
  readonly refetch: () => void;
  readonly snack: (text: string, isError: boolean) => void;
  /** Checked after every wait: nothing is shown or changed once the screen is gone. */
  readonly isShown: () => boolean;
}

export const parseRaceError = (error: unknown): string => errorMessage(error, errorFallbacks.raceDetail);

const GPS_TIMEOUT = 'GPS 定位超时, 请到空旷处或检查定位权限后重试';

/** Registration and GPS check-in from the race detail screen. */
export class RaceDetailFlows {
  constructor(private readonly deps: RaceDetailFlowDeps) {}

  private say(text: string, isError: boolean): void {
    if (this.deps.isShown()) this.deps.snack(text, isError);
  }

  async ensureLocationPermission(): Promise<boolean> {
    const { location } = this.deps;
    if (!(await location.isServiceEnabled())) {
      this.say('请先开启手机GPS定位服务', true);
      return false;
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    switch (permission) {
      case 'deniedForever':
        this.say('定位权限被永久拒绝，请在系统设置中手动开启', true);
        await location.openAppSettings();
        return false;
      case 'denied':
        this.say('比赛需要定位权限，请授权后重试', true);
        return false;
      case 'whileInUse':
        // Asking again is how a phone offers background use.
        if ((await location.requestPermission()) === 'always') this.say('已获取后台定位权限，息屏时也能记录轨迹', false);
        return true;
      case 'always':
        return true;
    }
  }

  /** Answers the new registration, or undefined after a failure (already reported). */
  async register(raceId: number): Promise<RegistrationInfo | undefined> {
    try {
      const registration = await this.deps.races.register(raceId);
      if (!this.deps.isShown()) return undefined;
      this.say('报名成功！', false);
      this.deps.refetch();
      return registration;
    } catch (error) {
      this.say(parseRaceError(error), true);
      return undefined;
    }
  }

  /** The server decides whether the position is inside the gathering area. */
  async checkin(raceId: number): Promise<RegistrationInfo | undefined> {
    try {
      const position = await this.position();
      const registration = await this.deps.races.checkin(raceId, position.lat, position.lng);
      if (!this.deps.isShown()) return undefined;
      this.say('签到成功！', false);
      this.deps.refetch();
      return registration;
    } catch (error) {
      this.say(error instanceof LocationTimeoutError ? GPS_TIMEOUT : parseRaceError(error), true);
      return undefined;
    }
  }

  /** A precise fix within 12 s, else a rougher one within 6 s. */
  private async position(): Promise<GeoPosition> {
    const { location } = this.deps;
    try {
      return await location.getCurrentPosition({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 12_000 });
    } catch (error) {
      if (!(error instanceof LocationTimeoutError)) throw error;
      return location.getCurrentPosition({ accuracy: 'medium', distanceFilter: 0, timeLimitMs: 6_000 });
    }
  }
}
