/*
 * Defines the registration and login record, with the rules for changing it and for storing it.
 * Changes go through `copy`, which leaves the old record alone and builds a new one. `toMap` and
 * `fromMap` carry only the ward, the PIN and the login; the two flags and the error texts are left
 * out, so a record read back is neither authorized nor authenticated until the steps in
 * `AuthCubit` run again.
 */
import { AppData, AppDataState, appDataStateText } from './app';

/**
 * Constructor input: a field left out or null takes its default, which is false for the flags,
 * `loading` for the state and null for the rest. Unlike in `copy`, an empty text is kept as it is.
 */
export interface AuthDataFields {
  state?: AppDataState;
  isAuthorized?: boolean;
  authorizationCode?: string | null;
  wardNo?: number | null;
  wardName?: string | null;
  isAuthenticated?: boolean;
  username?: string | null;
  number?: string | null;
  authOError?: string | null;
  authNError?: string | null;
}

/** `copy` arguments: none keeps a field, "" clears a text, 0 clears the ward number. */
export interface AuthDataCopy {
  isAuthorized?: boolean | null;
  authorizationCode?: string | null;
  wardNo?: number | null;
  wardName?: string | null;
  isAuthenticated?: boolean | null;
  username?: string | null;
  number?: string | null;
  authOError?: string | null;
  authNError?: string | null;
  dataState?: AppDataState | null;
}

export class AuthDataError extends Error {
  /**
   * Shows up in log lines, since joining an error to a text prints its name before the message.
   */
  override name = 'AuthDataError';
}

/**
 * With "Ann" as the current text, null or undefined gives "Ann", "" gives null and "Bob" gives
 * "Bob".
 */
function keepOrClearText(value: string | null | undefined, current: string | null): string | null {
  if (value === null || value === undefined) return current;
  return value === '' ? null : value;
}

/**
 * A missing key and a stored null both read as null; other values that are not texts are refused
 * rather than converted, so a stored 5 throws.
 */
function storedText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new AuthDataError(`stored auth: "${key}" must be a text or null, not ${JSON.stringify(value)}`);
  return value;
}

/** Registration and login state. The accepted PIN never appears in its text form. */
export class AuthData extends AppData {
  readonly isAuthorized: boolean;
  readonly authorizationCode: string | null;
  readonly wardNo: number | null;
  readonly wardName: string | null;
  readonly isAuthenticated: boolean;
  readonly username: string | null;
  readonly number: string | null;
  readonly authOError: string | null;
  readonly authNError: string | null;

  constructor(fields: AuthDataFields = {}) {
    super(fields.state ?? AppDataState.loading);
    this.isAuthorized = fields.isAuthorized ?? false;
    this.authorizationCode = fields.authorizationCode ?? null;
    this.wardNo = fields.wardNo ?? null;
    this.wardName = fields.wardName ?? null;
    this.isAuthenticated = fields.isAuthenticated ?? false;
    this.username = fields.username ?? null;
    this.number = fields.number ?? null;
    this.authOError = fields.authOError ?? null;
    this.authNError = fields.authNError ?? null;
  }

  copy(changes: AuthDataCopy = {}): AuthData {
    // Zero needs its own case because `??` would take it as a value. From ward 12, leaving
    // `wardNo` out keeps 12, 0 gives null and 7 gives 7, so `copy` cannot set a ward numbered 0.
    const wardNo =
      changes.wardNo === null || changes.wardNo === undefined ? this.wardNo : changes.wardNo === 0 ? null : changes.wardNo;
    // A new object comes back even if no value changed, and `Cubit.emit` skips only the identical
    // object, so emitting a copy notifies the listeners.
    return new AuthData({
      state: changes.dataState ?? this.state,
      isAuthorized: changes.isAuthorized ?? this.isAuthorized,
      authorizationCode: keepOrClearText(changes.authorizationCode, this.authorizationCode),
      wardNo,
      wardName: keepOrClearText(changes.wardName, this.wardName),
      isAuthenticated: changes.isAuthenticated ?? this.isAuthenticated,
      username: keepOrClearText(changes.username, this.username),
      number: keepOrClearText(changes.number, this.number),
      authOError: keepOrClearText(changes.authOError, this.authOError),
      authNError: keepOrClearText(changes.authNError, this.authNError),
    });
  }

  /**
   * The keys must match those read in `fromMap`. The PIN is included because `AuthCubit` sends it
   * to the service again at the next start.
   */
  toMap(): Record<string, unknown> {
    return {
      wardNo: this.wardNo,
      wardName: this.wardName,
      authorizationCode: this.authorizationCode,
      username: this.username,
      number: this.number,
    };
  }

  /** Reads a stored login; a member of the wrong type fails with `AuthDataError`. */
  static fromMap(map: Record<string, unknown>): AuthData {
    const wardNo = map['wardNo'];
    // `Number.isInteger` does not convert, so the text "12" is refused just like 1.5.
    if (wardNo !== undefined && wardNo !== null && !Number.isInteger(wardNo)) {
      throw new AuthDataError(`stored auth: "wardNo" must be an integer or null, not ${JSON.stringify(wardNo)}`);
    }
    return new AuthData({
      state: AppData.stateFromMap(map),
      wardNo: (wardNo as number | null | undefined) ?? null,
      wardName: storedText(map, 'wardName'),
      authorizationCode: storedText(map, 'authorizationCode'),
      username: storedText(map, 'username'),
      number: storedText(map, 'number'),
    });
  }

  /**
   * Joining a record to a text calls this, as the log lines in `AuthCubit` do, so a field added
   * here also appears in the log.
   */
  override toString(): string {
    return (
      `AuthData{ isAuthorized: ${this.isAuthorized},  wardNo: ${this.wardNo},  wardName: ${this.wardName},  ` +
      `isAuthenticated: ${this.isAuthenticated}, username: ${this.username}, number: ${this.number}, ` +
      `authOError: ${this.authOError}, authNError: ${this.authNError}, state: ${appDataStateText(this.state)} }`
    );
  }
}
