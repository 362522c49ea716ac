import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppSettings } from '../app-settings';
import { CurrentUser, CurrentUserData } from '../models/current-user';
import { defaultProfilePic } from '../models/user';
import { KEY_VALUE_STORAGE } from '../adapters/key-value-storage';
import { NavService } from './nav.service';
import { State } from './state';

/** The backend's answer to a password sign-in or a registration. */
interface TokenAnswer {
  access_token: string;
}

/** An answer whose payload is in `data`. */
export interface DataAnswer<T> {
  data: T;
}

/** The backend's error body, as screens read it. */
export interface ErrorBody {
  message?: string;
  [key: string]: unknown;
}

/** The picture record sent with a profile update. */
export interface ProfilePicUpload {
  filename: string;
  filetype: string;
  value: string;
}

const TOKEN_KEY = 'token';
const USER_KEY = 'user';

/** The error body of a failed request, or null when it carried none. */
export function errorBody(error: unknown): ErrorBody | null {
  if (error instanceof HttpErrorResponse && error.error && typeof error.error === 'object') {
    const body: ErrorBody = error.error;
    return body;
  }
  return null;
}

/** The sign-in state of the whole app: token, player record, check-in loop, clock offset. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly navService = inject(NavService);
  private readonly storage = inject(KEY_VALUE_STORAGE);

  private readonly _authenticated = new State<boolean>(this.storage.getItem(TOKEN_KEY) !== null);
  private readonly _curerntUser = new State<CurrentUser | null>(this.readStoredUser());
  private readonly _loggingIn = new State(false);
  private readonly _loggingOut = new State(false);
  private readonly _canLogin = new State(!this._authenticated.value);
  private readonly _timeDiff = new State(0);

  readonly observables = {
    authenticated: this._authenticated.observable,
    curerntUser: this._curerntUser.observable,
    loggingIn: this._loggingIn.observable,
    loggingOut: this._loggingOut.observable,
    canLogin: this._canLogin.observable,
    timeDiff: this._timeDiff.observable,
  };

  /** Whether an offset estimate has been stored in this run of the app. */
  timeDiffSet = false;
  /** Written by the guards; nothing reads it, every sign-in opens the lobby. */
  redirectUrl: string | null = null;

  /** The delay between the end of one check-in and the next. */
  readonly _timeoutInterval = 15000;
  private _checkInTimeout: ReturnType<typeof setTimeout> | null = null;
  /** Counts loop (re)starts, so that a check-in under way knows whether the loop changed. */
  private _checkInGeneration = 0;

  constructor() {
    // One turn later, so that this listener runs after those of the services and the root
    // component created at start-up: on a sign-out they clear their state before the login
    // screen opens.
    setTimeout(() =>
      this.observables.authenticated.subscribe((value) => this.onAuthenticated(value)),
    );
  }

  /** The bearer token, read from storage afresh on every read. */
  get token(): string | null {
    return this.storage.getItem(TOKEN_KEY);
  }

  set token(value: string | null) {
    if (value === null) {
      this.storage.removeItem(TOKEN_KEY);
    } else {
      this.storage.setItem(TOKEN_KEY, value);
    }
    this._authenticated.set(value !== null);
    this.announceCanLogin();
  }

  get authenticated(): boolean {
    return this.storage.getItem(TOKEN_KEY) !== null;
  }

  /**
   * The signed-in player: the record announced last, parsed once when it was stored (or read
   * from storage at start-up), not at each read. Every reader shares it, so it is frozen: a
   * change goes through the setter, which stores and announces it.
   */
  get currentUser(): CurrentUser | null {
    return this._curerntUser.value;
  }

  set currentUser(value: CurrentUser | CurrentUserData | null) {
    if (value === null) {
      this.storage.removeItem(USER_KEY);
      this._curerntUser.set(null);
    } else {
      this.storeUser(value);
    }
  }

  get loggingIn(): boolean {
    return this._loggingIn.value;
  }

  set loggingIn(value: boolean) {
    this._loggingIn.set(value);
    this.announceCanLogin();
  }

  get loggingOut(): boolean {
    return this._loggingOut.value;
  }

  set loggingOut(value: boolean) {
    this._loggingOut.set(value);
  }

  /** Device clock minus backend clock, in milliseconds. */
  get timeDiff(): number {
    return this._timeDiff.value;
  }

  set timeDiff(value: number) {
    this.timeDiffSet = true;
    this._timeDiff.set(value);
  }

  /** Announces the stored sign-in state again, unchanged: every service refreshes its data. */
  reannounce(): void {
    this._authenticated.set(this.authenticated);
    this.announceCanLogin();
  }

  /** Signs in by email and password. */
  async login(username: string, password: string): Promise<void> {
    const body = {
      grant_type: 'password',
      client_id: AppSettings.passportClientId,
      client_secret: AppSettings.passportClientSecret,
      username,
      password,
      scope: '',
    };
    try {
      await this.signIn('login', body);
    } catch {
      throw undefined;
    }
  }

  /** Registers a new player, who is then signed in; fails with the backend's error body. */
  async register(name: string, username: string, password: string): Promise<void> {
    const body = {
      grant_type: 'password',
      client_id: AppSettings.passportClientId,
      client_secret: AppSettings.passportClientSecret,
      name,
      username,
      password,
      scope: '',
    };
    try {
      await this.signIn('register', body);
    } catch (error) {
      throw errorBody(error);
    }
  }

  /** Signs out at the backend, then here. */
  async logout(): Promise<void> {
    this.loggingOut = true;
    try {
      await firstValueFrom(this.http.post('logout', {}));
    } catch {
      this.loggingOut = false;
      throw undefined;
    }
    this.forceLogout();
    this.loggingOut = false;
  }

  /** Signs out here without asking the backend. */
  forceLogout(): void {
    // The token goes first: listeners of `authenticated` that started before this service's own
    // one still find the user record stored while they clear their state.
    this.token = null;
    this.currentUser = null;
  }

  /**
   * Fetches the signed-in player's record and stores it. An answer that comes after the
   * sign-in it was asked for has ended (a sign-out, perhaps a new sign-in) is dropped and
   * fails: it would store the previous player's record again.
   */
  async fetchCurrentUser(): Promise<CurrentUser> {
    const token = this.token;
    let answer: DataAnswer<CurrentUserData>;
    try {
      answer = await firstValueFrom(this.http.get<DataAnswer<CurrentUserData>>('me'));
    } catch {
      throw undefined;
    }
    if (token === null || this.token !== token) throw undefined;
    return this.storeUser(answer.data);
  }

  /**
   * Changes the player's name, password or picture; fails with the backend's error body, or
   * with null when the answer came after the sign-in it was sent for had ended.
   */
  async upadteProfile(
    name: string,
    oldPassword: string | null,
    newPassword: string | null,
    profilePic: string | ProfilePicUpload | null,
  ): Promise<CurrentUser> {
    const body = {
      old_password: oldPassword,
      new_password: newPassword,
      name,
      profile_pic: profilePic,
    };
    const token = this.token;
    let answer: DataAnswer<CurrentUserData>;
    try {
      answer = await firstValueFrom(this.http.put<DataAnswer<CurrentUserData>>('me', body));
    } catch (error) {
      throw errorBody(error);
    }
    // Like a fetched record, one that outlived its sign-in is not stored.
    if (token === null || this.token !== token) throw null;
    return this.storeUser(new CurrentUser(answer.data));
  }

  /** The check-in: a HEAD request whose answer passes the request pipeline. */
  async pingServer(): Promise<void> {
    await firstValueFrom(this.http.head('me'));
  }

  /** (Re)starts the check-in loop: one check-in `delay` from now, then one 15 s after each. */
  setCheckinTimout(delay: number = this._timeoutInterval): void {
    this.clearCheckinTimeout();
    const generation = this._checkInGeneration;
    this._checkInTimeout = setTimeout(() => {
      this._checkInTimeout = null;
      this.pingServer()
        .catch(() => undefined)
        .then(() => {
          if (generation === this._checkInGeneration) this.setCheckinTimout();
        });
    }, delay);
  }

  /** Stops the check-in loop; a check-in under way then arms nothing. */
  clearCheckinTimeout(): void {
    this._checkInGeneration++;
    if (this._checkInTimeout !== null) {
      clearTimeout(this._checkInTimeout);
      this._checkInTimeout = null;
    }
  }

  private async signIn(path: string, body: object): Promise<void> {
    this.loggingIn = true;
    let answer: TokenAnswer;
    try {
      answer = await firstValueFrom(this.http.post<TokenAnswer>(path, body));
    } catch (error) {
      this.loggingIn = false;
      throw error;
    }
    if (typeof answer?.access_token !== 'string' || answer.access_token === '') {
      // A success without a token is no sign-in at all.
      this.loggingIn = false;
      throw new HttpErrorResponse({ status: 200, error: { message: 'No access token' } });
    }
    this.token = answer.access_token;
    this.loggingIn = false;
    this.navService.navigateTo('lobby');
  }

  private onAuthenticated(value: boolean): void {
    if (value) {
      this.fetchCurrentUser().catch(() => undefined);
      this.setCheckinTimout();
    } else {
      this.navService.navigateTo('login');
      this.currentUser = null;
      this.clearCheckinTimeout();
    }
  }

  private announceCanLogin(): void {
    this._canLogin.set(!this.authenticated && !this._loggingIn.value);
  }

  /** Stores a player record (with its picture filled in) and announces it. */
  private storeUser(value: CurrentUser | CurrentUserData): CurrentUser {
    const record = value instanceof CurrentUser ? value.toJSON() : { ...value };
    if (!record.profile_pic) record.profile_pic = defaultProfilePic(record.id);
    this.storage.setItem(USER_KEY, JSON.stringify(record));
    const user = new CurrentUser(record);
    Object.freeze(user);
    this._curerntUser.set(user);
    return user;
  }

  private readStoredUser(): CurrentUser | null {
    const text = this.storage.getItem(USER_KEY);
    if (text === null) return null;
    try {
      const user = new CurrentUser(JSON.parse(text) as CurrentUserData);
      Object.freeze(user);
      return user;
    } catch {
      return null;
    }
  }
}
