/*
 * Holds the session as AuthState snapshots in one store and replaces the snapshot around the
 * service calls. Both logins go through signIn, which publishes loading, runs the operation, then
 * publishes either the user or a readable message. Logins, registration and the SMS request answer
 * false on a service failure instead of rejecting, so the reason is read from the state's error.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { errorFallbacks, errorMessage } from '../core/errorMessage.ts';
import type { UserProfile } from '../models/adminModels.ts';
import type { AuthService } from '../services/authService.ts';

/** Who is signed in, whether a sign-in is under way, and what went wrong last. */
export class AuthState {
  static readonly initial = new AuthState(false, undefined, undefined);

  constructor(
    readonly loading: boolean,
    readonly user: UserProfile | undefined,
    readonly error: string | undefined,
  ) {}

  /** Always keeps the user; never keeps the old error. */
  copyWith({ loading, error, clearError = false }: { loading?: boolean; error?: string; clearError?: boolean } = {}): AuthState {
    // An omitted error becomes undefined rather than the previous one, and clearError wins even
    // over an error passed along with it.
    return new AuthState(loading ?? this.loading, this.user, clearError ? undefined : error);
  }
}

const parseError = (error: unknown): string => errorMessage(error, errorFallbacks.session);

/** The session state every screen observes; wraps AuthService and catches its failures. */
export class AuthNotifier {
  readonly store: StoreApi<AuthState> = createStore<AuthState>(() => AuthState.initial);

  constructor(private readonly auth: AuthService) {}

  get state(): AuthState {
    return this.store.getState();
  }

  loginByAccount(account: string, password: string): Promise<boolean> {
    return this.signIn(() => this.auth.loginByAccount(account, password));
  }

  loginByCampus(username: string, password: string): Promise<boolean> {
    return this.signIn(() => this.auth.loginByCampus(username, password));
  }

  /**
   * Success signs nobody in: the state goes back to initial, without a user, and a login has to
   * follow.
   */
  async register(smsCode: string, password: string, phone: string): Promise<boolean> {
    this.set(this.state.copyWith({ loading: true, clearError: true }));
    try {
      await this.auth.register(smsCode, password, phone);
      this.set(AuthState.initial);
      return true;
    } catch (error) {
      this.set(new AuthState(false, undefined, parseError(error)));
      return false;
    }
  }

  async sendSms(phone: string): Promise<boolean> {
    try {
      await this.auth.sendSms(phone);
      return true;
    } catch (error) {
      // Unlike a failed login this keeps the user and the loading flag, and adds only the message.
      this.set(this.state.copyWith({ error: parseError(error) }));
      return false;
    }
  }

  updateUser(user: UserProfile): void {
    this.set(new AuthState(false, user, undefined));
  }

  /**
   * The state is reset only after the service's logout has resolved, so observers see the user
   * until then.
   */
  async logout(): Promise<void> {
    await this.auth.logout();
    this.set(AuthState.initial);
  }

  /**
   * The previous user stays visible while the operation runs; a failure then drops that user along
   * with the loading flag.
   */
  private async signIn(operation: () => Promise<UserProfile>): Promise<boolean> {
    this.set(this.state.copyWith({ loading: true, clearError: true }));
    try {
      const user = await operation();
      this.set(new AuthState(false, user, undefined));
      return true;
    } catch (error) {
      this.set(new AuthState(false, undefined, parseError(error)));
      return false;
    }
  }

  private set(state: AuthState): void {
    // The true replaces the state instead of merging into it; a merge would build a plain object
    // without copyWith.
    this.store.setState(state, true);
  }
}
