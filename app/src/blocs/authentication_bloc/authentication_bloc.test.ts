/*
 * Runs the account bloc against a fixture install and records each announced state as its status
 * and e-mail. Events go in through `add`, and the tests then check the recorded states, the
 * fetched user and the sync switch. Passing an existing install to `start` plays a restart, with a
 * new bloc over the same repository.
 */
import { describe, expect, it } from 'vitest';
import { makeInstall } from '../../data/repository/authentication_repository.fixture';
import { AuthenticationBloc } from './authentication_bloc';
import { AppStated, SignOutEvent, SignUpEvent } from './authentication_event';
import { AuthenticationState, AuthenticationStatus } from './authentication_state';

function start(install = makeInstall()) {
  const bloc = new AuthenticationBloc(install.repository);
  const seen: string[] = [];
  // Subscribing does not replay the current state, so the initial unknown status never appears in
  // `seen`.
  bloc.subscribe((state) => seen.push(`${state.status} ${state.user?.email ?? '-'}`));
  return { ...install, bloc, seen };
}

describe('AuthenticationBloc', () => {
  it('on a fresh install creates the anonymous user and turns sync on', async () => {
    const { bloc, auth, repository, seen } = start();
    expect(bloc.state).toEqual(new AuthenticationState());

    await bloc.add(new AppStated());

    expect(seen).toEqual(['unauthenticated -']);
    expect(bloc.state.user?.uid).toBe(auth.currentUser?.uid);
    expect(await repository.isEnableNetworkFireStore()).toBe(true);
  });

  it('after a restart with sync off, finds the e-mail account and turns sync back on', async () => {
    const before = makeInstall();
    before.auth.createAccountForTesting('me@example.com', 'secret');
    await before.repository.signIn({ email: 'me@example.com', password: 'secret' });
    // Sync is turned off last, so finding it on later shows that the restarted bloc did it.
    await before.repository.disableNetworkFireStore();

    // The same install, started again: the service keeps the signed-in user, the preferences stay.
    const { bloc, seen, firestore, repository } = start(before);
    await bloc.add(new AppStated());
    // The bloc starts the switch-on without awaiting it, so `add` can finish first; this gives it
    // one more turn.
    await Promise.resolve();

    expect(seen).toEqual(['authenticated me@example.com']);
    expect(await repository.isEnableNetworkFireStore()).toBe(true);
    expect(firestore.isConnected).toBe(true);
  });

  it('handles events in the order added, and announces no state equal to the current one', async () => {
    const { bloc, seen } = start();
    void bloc.add(new AppStated());
    void bloc.add(new SignOutEvent());
    void bloc.add(new SignUpEvent());
    await bloc.add(new SignOutEvent());
    // Four events give three entries: the first sign-out equals the state from the start and is
    // dropped. Sign-up sets its status without checking for an e-mail, hence "authenticated -".
    expect(seen).toEqual(['unauthenticated -', 'authenticated -', 'unauthenticated -']);
  });

  it('keeps its state when the user cannot be fetched', async () => {
    const { bloc, auth, seen } = start();
    auth.failNext(new TypeError('fetch failed'));
    // The handler fails before its emit, so no status is announced, yet awaiting `add` does not
    // throw.
    await bloc.add(new AppStated());
    expect(seen).toEqual([]);
    expect(bloc.state.status).toBe(AuthenticationStatus.unknown);
  });
});
