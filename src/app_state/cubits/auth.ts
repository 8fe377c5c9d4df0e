/*
 * Takes a PIN, and then a username and number, to the auth service and turns each answer into a
 * new `AuthData`. The two step methods only compute the next record, or null when nothing would
 * change; `set` queues a record for saving and emits it. At start `init` puts the stored PIN and
 * login through the same steps, but gathers the outcome and calls `set` once at the end.
 */
import { Logger } from '../../core/logger';
import { LocalStorage, PreferenceKey } from '../../external/local/prefs';
import { ApiAuthService } from '../../service/auth';
import { AppDataState } from '../state/app';
import { AuthData } from '../state/auth';
import { Cubit } from './cubit';

const log = Logger.named('AuthCubit');

export const wrongPinMessage = 'Please enter correct PIN';
export const loginRefusedMessage = 'Credentials not allowed to login.';

/** Holds registration and login; persists the record on every change and restores it at start. */
export class AuthCubit extends Cubit<AuthData> {
  /** Settles once `init()` has emitted its stable state. */
  readonly ready: Promise<void>;

  constructor(private readonly service = new ApiAuthService()) {
    super(new AuthData());
    this.ready = this.init();
  }

  private async init(): Promise<void> {
    log.fine('init');
    const stored = await this.readStored();
    log.fine('local stored auth data:' + stored);
    let result: AuthData | null = null;
    if (stored.authorizationCode !== null) {
      result = await this.authorizationStep(stored.authorizationCode);
      if (stored.username !== null && stored.number !== null) {
        const login = await this.authenticationStep(stored.username, stored.number);
        if (login) {
          // A restored login fills in username and number but leaves the user signed out. If the
          // service refused it, both are null in `login`, which `copy` reads as keep, and its
          // error text is not taken over.
          result = (result ?? this.state).copy({ isAuthenticated: false, username: login.username, number: login.number });
        }
      }
    }
    this.set((result ?? this.state).copy({ dataState: AppDataState.stable }));
    log.fine('init end');
  }

  /** A stored login that cannot be read counts as none, so the start still ends stable. */
  private async readStored(): Promise<AuthData> {
    try {
      const storage = await LocalStorage.instance();
      return AuthData.fromMap(await storage.load(PreferenceKey.auth));
    } catch (e) {
      log.warning('stored auth data unreadable, starting unregistered: ' + e, e);
      // The blank record makes `init` skip both steps, and its closing `set` then saves over the
      // unreadable entry.
      return new AuthData();
    }
  }

  private saving: Promise<void> = Promise.resolve();

  /** Settles once every save started so far has landed (or failed). */
  saved(): Promise<void> {
    return this.saving;
  }

  /**
   * The save is queued before the emit, so a listener that calls `saved()` gets a promise covering
   * this record. Each link ends in a catch, so one failed save does not block the next.
   */
  set(data: AuthData): void {
    // Saves run one after another, so the stored record is always the latest one.
    this.saving = this.saving
      .then(() => LocalStorage.instance())
      .then((storage) => storage.save(PreferenceKey.auth, data))
      .catch((e) => log.severe('auth state not saved: ' + e, e));
    log.fine('auth state emit: ' + data);
    this.emit(data);
  }

  async authorize(code: string): Promise<void> {
    log.fine('authorize');
    const next = await this.authorizationStep(code);
    if (next) this.set(next);
  }

  async authenticate(username: string, number: string): Promise<void> {
    log.fine('authenticate');
    const next = await this.authenticationStep(username, number);
    if (next) this.set(next);
  }

  logout(): void {
    // Username, number and PIN stay in the record, and the sign-in flag is not part of the stored
    // map, so the stored values do not change.
    this.set(this.state.copy({ isAuthenticated: false, dataState: AppDataState.stable }));
  }

  private async authorizationStep(code: string): Promise<AuthData | null> {
    const accepted = await this.service.authorize(code);
    // Read after the await, so a change made while the service was answering is built upon rather
    // than overwritten from an older record.
    const current = this.state;
    if (accepted) {
      if (current.isAuthorized && current.authorizationCode === code) return null;
      log.fine('authorize true');
      const { wardNo, wardName } = this.service.ward();
      return current.copy({ isAuthorized: true, wardNo, wardName, authorizationCode: code, authOError: '' });
    }
    if (!current.isAuthorized && current.authorizationCode === code) return null;
    log.fine('authorize fail');
    // The refused PIN is cleared to null, so a second try with the same wrong PIN still yields a
    // new record and listeners are told again.
    return current.copy({ isAuthorized: false, authorizationCode: '', authOError: wrongPinMessage });
  }

  private async authenticationStep(username: string, number: string): Promise<AuthData | null> {
    const accepted = await this.service.authenticate();
    const current = this.state;
    const same = current.username === username && current.number === number;
    if (accepted) {
      if (current.isAuthenticated && same) return null;
      log.fine('authenticate true');
      return current.copy({ isAuthenticated: true, username, number, authNError: '' });
    }
    if (!current.isAuthenticated && same) return null;
    log.fine('authenticate false');
    return current.copy({ isAuthenticated: false, username: '', number: '', authNError: loginRefusedMessage });
  }
}
