/*
 * Checks how the login state is copied, stored and read back, how a PIN is judged, and how
 * `AuthCubit` starts up and moves through registration, login and logout. Most cubit tests begin
 * with `startWith`, which writes a stored login if given one, makes the cubit, records its states
 * and waits for its start to finish. State changes are saved without being awaited, so a test
 * waits for `settled` before it reads the store. The cubits collected in `made` get the same wait
 * after each test, so one built by hand must be added there too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../../config/settings';
import { LocalStorage, PreferenceKey } from '../../external/local/prefs';
import { withPlatform } from '../../../tests/support/platform';
import { ApiAuthService } from '../../service/auth';
import { AppDataState } from '../state/app';
import { AuthData, AuthDataError } from '../state/auth';
import { AuthCubit } from './auth';

const { pin, wardNo, wardName } = settings().registration;
const platform = withPlatform({ prefix: 'fieldmark-auth-' });
/** Every holder a test made: their unawaited saves land before the folder goes. */
const made: AuthCubit[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the cubits over, so the next test starts with none.
  await Promise.all(made.splice(0).map((c) => c.saved()));
});

const storage = () => LocalStorage.instance();
/**
 * `load` gives back the parsed value, whereas `startWith` writes raw text with `saveString`, which
 * lets a test store something that is not JSON.
 */
const storedAuth = async () => (await storage()).load(PreferenceKey.auth);

/** A holder made after the store holds `stored`, with every state it emits. */
async function startWith(stored?: string) {
  // Without an argument nothing is written, so the cubit finds whatever is already there: nothing
  // on a fresh installation, or the login an earlier cubit saved.
  if (stored !== undefined) await (await storage()).saveString(PreferenceKey.auth, stored);
  const cubit = new AuthCubit();
  made.push(cubit);
  const emitted: AuthData[] = [];
  // Listens before the first await; after it, the state emitted by the start would already have
  // been missed.
  cubit.listen((s) => emitted.push(s));
  await cubit.ready;
  return { cubit, emitted };
}

/** The save inside `set` is not awaited; this lets it land. */
async function settled(cubit: AuthCubit) {
  await cubit.saved();
  return cubit;
}

describe('AuthData', () => {
  // Every field but the state is given a value, so a copy that lost one would differ from it.
  const full = new AuthData({
    isAuthorized: true,
    authorizationCode: '246810',
    wardNo: 7,
    wardName: 'Ward',
    isAuthenticated: true,
    username: 'Asha',
    number: '9876543210',
    authOError: 'o',
    authNError: 'n',
  });

  // A null or absent change keeps the field, while an empty text or ward number 0 clears it to
  // null. So `{ username: null }` leaves 'Asha' and `{ username: '' }` removes it.
  it.each([
    ['none keeps every field', {}, {}],
    ['an empty name clears it', { username: '' }, { username: null }],
    ['a null name keeps it', { username: null }, { username: 'Asha' }],
    ['ward number 0 clears it', { wardNo: 0 }, { wardNo: null }],
    ['a new ward number replaces it', { wardNo: 9 }, { wardNo: 9 }],
    ['empty errors clear them', { authOError: '', authNError: '' }, { authOError: null, authNError: null }],
    [
      'flags and state replace',
      { isAuthorized: false, isAuthenticated: false, dataState: AppDataState.stable },
      { isAuthorized: false, isAuthenticated: false, state: AppDataState.stable },
    ],
  ])('copy: %s', (_case, changes, expected) => {
    const copy = full.copy(changes);
    expect(copy).not.toBe(full);
    // The expected changes are laid over `full`, so a field the case does not name must come
    // through unchanged.
    expect({ ...copy }).toEqual({ ...full, ...expected });
  });

  it('stores exactly the five members, none as null', () => {
    expect(full.toMap()).toEqual({
      wardNo: 7,
      wardName: 'Ward',
      authorizationCode: '246810',
      username: 'Asha',
      number: '9876543210',
    });
    // Empty members are written as null, not left out: `toEqual` would let a missing key pass for
    // undefined, but not for null.
    expect(new AuthData().toMap()).toEqual({
      wardNo: null,
      wardName: null,
      authorizationCode: null,
      username: null,
      number: null,
    });
  });

  // The flags, errors and state are not stored, so reading back gives their starting values even
  // though `full` was logged in.
  it('reads back what it stored, logged out and loading', () => {
    const back = AuthData.fromMap(full.toMap());
    expect({ ...back }).toEqual({
      ...full,
      isAuthorized: false,
      isAuthenticated: false,
      authOError: null,
      authNError: null,
      state: AppDataState.loading,
    });
  });

  // Nothing is converted: '7' is refused as a ward number and 9876543210 as a phone number, though
  // the digits are right. 7.5 fails because a ward number must be whole.
  it.each([
    [{ wardNo: '7' }, /wardNo/],
    [{ wardNo: 7.5 }, /wardNo/],
    [{ username: 42 }, /username/],
    [{ number: 9876543210 }, /number/],
    [{ authorizationCode: ['246810'] }, /authorizationCode/],
  ])('refuses a stored member of the wrong type: %j', (map, message) => {
    // Read twice because each `toThrow` checks one thing: first the error's class, then that its
    // message names the bad member.
    expect(() => AuthData.fromMap(map)).toThrow(AuthDataError);
    expect(() => AuthData.fromMap(map)).toThrow(message);
  });

  it('writes its text form without the PIN', () => {
    const text = full.toString();
    // The match is exact, down to the two spaces after the first three commas.
    expect(text).toBe(
      'AuthData{ isAuthorized: true,  wardNo: 7,  wardName: Ward,  isAuthenticated: true, username: Asha, number: 9876543210, authOError: o, authNError: n, state: AppDataState.loading }',
    );
    expect(text).not.toContain('246810');
  });
});

describe('ApiAuthService', () => {
  // The PIN must match exactly, with no trimming of spaces. The five-character case needs a
  // configured PIN longer than that, or the slice would be the PIN itself.
  it.each([
    [pin, true],
    [pin + ' ', false],
    [' ' + pin, false],
    [pin.slice(0, 5), false],
    ['', false],
  ])('authorize(%j) is %s', async (code, accepted) => {
    expect(await new ApiAuthService().authorize(code)).toBe(accepted);
  });
});

describe('AuthCubit start', () => {
  it('a fresh installation emits one stable, unregistered state', async () => {
    const { cubit, emitted } = await startWith();
    // One state only: the loading state the cubit begins with is not emitted.
    expect(emitted).toHaveLength(1);
    expect(cubit.state).toMatchObject({ state: AppDataState.stable, isAuthorized: false, authOError: null, authNError: null });
  });

  it('a stored login comes back registered, logged out, with the name and number', async () => {
    const stored = JSON.stringify({ wardNo: 1, wardName: 'Old', authorizationCode: pin, username: 'Asha', number: '9876543210' });
    const { cubit, emitted } = await startWith(stored);
    expect(emitted).toHaveLength(1);
    // The stored ward is not trusted: the PIN grants the configured one again.
    expect(cubit.state).toMatchObject({
      state: AppDataState.stable,
      isAuthorized: true,
      isAuthenticated: false,
      wardNo,
      wardName,
      username: 'Asha',
      number: '9876543210',
    });
  });

  it('a stored PIN that is no longer the configured one ends unregistered with the PIN error', async () => {
    // This needs a configured PIN other than '000000'. The code is dropped along with the
    // registration.
    const { cubit } = await startWith(JSON.stringify({ authorizationCode: '000000', username: 'Asha', number: '9876543210' }));
    expect(cubit.state).toMatchObject({
      state: AppDataState.stable,
      isAuthorized: false,
      authorizationCode: null,
      authOError: 'Please enter correct PIN',
    });
  });

  // The texts fail at different points: the first is not JSON, the second is JSON but a list, and
  // the last two hold a member of the wrong type. `ready` must still resolve, since `startWith`
  // awaits it.
  it.each(['not json', '[1,2]', '{"wardNo":"seven","authorizationCode":"246810"}', '{"username":5}'])(
    'an unreadable stored login %j still ends in one stable, unregistered state',
    async (text) => {
      const { cubit, emitted } = await startWith(text);
      expect(emitted).toHaveLength(1);
      expect(cubit.state).toMatchObject({ state: AppDataState.stable, isAuthorized: false, isAuthenticated: false });
    },
  );
});

describe('AuthCubit steps', () => {
  it('a correct PIN registers and stores the PIN with the configured ward and no login', async () => {
    const { cubit } = await startWith();
    await cubit.authorize(pin);
    expect(cubit.state).toMatchObject({ isAuthorized: true, authorizationCode: pin, wardNo, wardName, authOError: null });
    await settled(cubit);
    expect(await storedAuth()).toEqual({ wardNo, wardName, authorizationCode: pin, username: null, number: null });
  });

  it('a wrong PIN twice emits the error both times and stores no code', async () => {
    const { cubit, emitted } = await startWith();
    await cubit.authorize('12345');
    await cubit.authorize('135790');
    // `slice(1)` skips the state from the start. The second error has the same text as the first
    // and must be emitted all the same.
    expect(emitted.slice(1).map((s) => s.authOError)).toEqual(['Please enter correct PIN', 'Please enter correct PIN']);
    await settled(cubit);
    expect((await storedAuth()).authorizationCode).toBeNull();
  });

  it('the same accepted PIN or login again emits nothing', async () => {
    const { cubit, emitted } = await startWith();
    await cubit.authorize(pin);
    await cubit.authorize(pin);
    await cubit.authenticate('Asha', '9876543210');
    await cubit.authenticate('Asha', '9876543210');
    // One state each for the start, the accepted PIN and the login makes three; the two repeats
    // add none.
    expect(emitted).toHaveLength(3);
  });

  it('login, logout and restart keep the name, number and PIN but never stay logged in', async () => {
    const { cubit } = await startWith();
    await cubit.authorize(pin);
    await cubit.authenticate('Asha', '9876543210');
    expect(cubit.state.isAuthenticated).toBe(true);
    cubit.logout();
    expect(cubit.state).toMatchObject({
      isAuthenticated: false,
      state: AppDataState.stable,
      username: 'Asha',
      number: '9876543210',
    });
    await settled(cubit);
    expect(await storedAuth()).toMatchObject({ authorizationCode: pin, username: 'Asha', number: '9876543210' });

    // Logs in again so that the restart follows a logged-in state. Otherwise the logged-out result
    // below could simply come from the earlier logout.
    await cubit.authenticate('Asha', '9876543210');
    // The save has to land before the restart, because the new cubit knows only what was stored.
    await settled(cubit);
    platform.reinstall();
    const restarted = await startWith();
    expect(restarted.cubit.state).toMatchObject({
      isAuthorized: true,
      isAuthenticated: false,
      username: 'Asha',
      number: '9876543210',
    });
  });

  it('a refused login clears the name and number and shows the refusal', async () => {
    // Only the login is refused; the inherited `authorize` still accepts the PIN, so the test can
    // get as far as logging in.
    class Refusing extends ApiAuthService {
      override async authenticate() {
        return false;
      }
    }
    // `startWith` has no way to pass a service, so this test makes the cubit, registers it for the
    // clean-up and awaits its start itself.
    const cubit = new AuthCubit(new Refusing());
    made.push(cubit);
    await cubit.ready;
    await cubit.authorize(pin);
    await cubit.authenticate('Asha', '9876543210');
    expect(cubit.state).toMatchObject({
      isAuthenticated: false,
      username: null,
      number: null,
      authNError: 'Credentials not allowed to login.',
    });
  });
});
