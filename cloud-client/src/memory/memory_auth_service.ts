import { CloudError } from '../errors';
import type {
  AuthService,
  DeviceSession,
  SessionEndReason,
  SessionEnded,
  Unsubscribe,
  User,
} from '../types';
import { generateId } from '../core/paths';
import { MemoryBackend, type MemoryAccount } from './memory_backend';

export interface MemoryAuthServiceOptions {
  /** Shared with the memory document and file stores; a new one when absent. */
  backend?: MemoryBackend;
  /** The user signed in at start, as if kept from an earlier launch. */
  currentUser?: User | null;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 6;

function toUser(account: MemoryAccount): User {
  return { uid: account.uid, email: account.email, isAnonymous: account.password === null };
}

/**
 * Authentication in memory, with the rules of the real service: e-mail addresses are checked
 * and unique (compared in lower case), passwords have at least 6 characters, changing the
 * password or address and deleting an account that has a password need that password, an anonymous
 * account that gets an e-mail and a password keeps its uid, deleting an account removes
 * everything kept under its uid.
 *
 * Test knobs: `failNext(error)` makes the next operation fail with that error;
 * `createAccountForTesting` makes an e-mail account without signing in; `backend.sentResetEmails`
 * lists the reset mails; `setCurrentUserForTesting` replaces the signed-in user.
 */
export class MemoryAuthService implements AuthService {
  readonly backend: MemoryBackend;
  private user: User | null;
  private token: string | null;
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly endedListeners = new Set<(ended: SessionEnded) => void>();
  private unheardEnding: SessionEnded | null = null;
  private nextFailure: Error | null = null;
  /** Kept for the interface; this stand-in words its refusals in English only. */
  languageCode: string | null = null;

  constructor(options: MemoryAuthServiceOptions = {}) {
    this.backend = options.backend ?? new MemoryBackend();
    this.user = options.currentUser ?? null;
    if (this.user && !this.backend.accounts.has(this.user.uid)) {
      this.backend.accounts.set(this.user.uid, {
        uid: this.user.uid,
        email: this.user.email,
        password: this.user.isAnonymous ? null : 'password',
      });
    }
    this.token = this.user ? generateId() : null;
  }

  get currentUser(): User | null {
    return this.user;
  }

  onUserChanged(listener: (user: User | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.user);
    return () => {
      this.listeners.delete(listener);
    };
  }

  onSessionEnded(listener: (ended: SessionEnded) => void): Unsubscribe {
    this.endedListeners.add(listener);
    const unheard = this.unheardEnding;
    this.unheardEnding = null;
    if (unheard) listener(unheard);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  /** As if the server refused this device's session (ended elsewhere): signs out and says why. */
  endSessionForTesting(reason: SessionEndReason | null): void {
    const user = this.user;
    if (!user) return;
    this.token = null;
    this.announce(null);
    const ended: SessionEnded = { uid: user.uid, email: user.email, reason };
    if (this.endedListeners.size === 0) this.unheardEnding = ended;
    for (const listener of [...this.endedListeners]) listener(ended);
  }

  /** This stand-in knows one device per account: this one. */
  async listDevices(): Promise<DeviceSession[]> {
    this.takeFailure();
    this.requireAccount();
    return [
      {
        id: 'this-device',
        platform: null,
        browser: null,
        signedInAt: 0,
        lastSeenAt: 0,
        current: true,
      },
    ];
  }

  async signOutDevice(_id: string): Promise<void> {
    this.takeFailure();
    this.requireAccount();
    throw new CloudError('session-not-found', 'This account has no other device with that id.');
  }

  async signOutOtherDevices(): Promise<number> {
    this.takeFailure();
    this.requireAccount();
    return 0;
  }

  async signInAnonymously(): Promise<User> {
    this.takeFailure();
    const account: MemoryAccount = { uid: generateId(), email: null, password: null };
    this.backend.accounts.set(account.uid, account);
    this.announce(toUser(account));
    return toUser(account);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<User> {
    this.takeFailure();
    const account = this.findByEmail(email);
    if (!account || account.password !== password) {
      throw new CloudError('invalid-credential', 'The e-mail address or the password is wrong.');
    }
    this.announce(toUser(account));
    return toUser(account);
  }

  async signOut(): Promise<void> {
    this.takeFailure();
    this.announce(null);
  }

  async updateEmail(email: string, currentPassword?: string): Promise<void> {
    this.takeFailure();
    const account = this.requireAccount();
    const normalized = checkEmail(email);
    if (normalized !== account.email) checkCurrentPassword(account, currentPassword);
    const other = this.findByEmail(normalized);
    if (other && other.uid !== account.uid) {
      throw new CloudError(
        'email-already-in-use',
        'The e-mail address is already in use by another account.',
      );
    }
    account.email = normalized;
    this.announce(toUser(account));
  }

  async updatePassword(password: string, currentPassword?: string): Promise<void> {
    this.takeFailure();
    const account = this.requireAccount();
    checkCurrentPassword(account, currentPassword);
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw new CloudError('weak-password', 'The password must have at least 6 characters.');
    }
    account.password = password;
    this.token = generateId();
    this.announce(toUser(account));
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    this.takeFailure();
    const account = this.requireAccount();
    if (account.email !== email.trim().toLowerCase() || account.password !== password) {
      throw new CloudError('invalid-credential', 'The e-mail address or the password is wrong.');
    }
  }

  async deleteUser(currentPassword?: string): Promise<void> {
    this.takeFailure();
    const account = this.requireAccount();
    checkCurrentPassword(account, currentPassword);
    this.backend.accounts.delete(account.uid);
    this.backend.removeEverythingOf(account.uid);
    this.announce(null);
  }

  async sendPasswordResetEmail(email: string, language?: string): Promise<void> {
    this.takeFailure();
    const normalized = checkEmail(email);
    if (!this.findByEmail(normalized)) {
      throw new CloudError('user-not-found', 'There is no account with this e-mail address.');
    }
    this.backend.sentResetEmails.push({ email: normalized, language });
  }

  getSessionToken(): string | null {
    return this.token;
  }

  /** The next operation (any but currentUser) fails with this error. */
  failNext(error: Error): void {
    this.nextFailure = error;
  }

  /** An e-mail account that exists on the "server"; nobody is signed in to it. */
  createAccountForTesting(email: string, password: string): User {
    const account: MemoryAccount = { uid: generateId(), email: checkEmail(email), password };
    this.backend.accounts.set(account.uid, account);
    return toUser(account);
  }

  setCurrentUserForTesting(user: User | null): void {
    if (user && !this.backend.accounts.has(user.uid)) {
      this.backend.accounts.set(user.uid, {
        uid: user.uid,
        email: user.email,
        password: user.isAnonymous ? null : 'password',
      });
    }
    this.announce(user);
  }

  private takeFailure(): void {
    const failure = this.nextFailure;
    if (failure) {
      this.nextFailure = null;
      throw failure;
    }
  }

  private requireAccount(): MemoryAccount {
    const account = this.user && this.backend.accounts.get(this.user.uid);
    if (!account) throw new CloudError('no-current-user', 'Nobody is signed in.');
    return account;
  }

  private findByEmail(email: string): MemoryAccount | undefined {
    const normalized = email.trim().toLowerCase();
    for (const account of this.backend.accounts.values()) {
      if (account.email === normalized) return account;
    }
    return undefined;
  }

  private announce(user: User | null): void {
    const changed =
      user?.uid !== this.user?.uid ||
      user?.email !== this.user?.email ||
      user?.isAnonymous !== this.user?.isAnonymous;
    if (user?.uid !== this.user?.uid) this.token = user ? generateId() : null;
    this.user = user;
    if (changed) for (const listener of [...this.listeners]) listener(user);
  }
}

/** Once an account has a password, changing or deleting it needs that password. */
function checkCurrentPassword(account: MemoryAccount, currentPassword: string | undefined): void {
  if (account.password !== null && currentPassword !== account.password) {
    throw new CloudError('invalid-credential', 'The current password is wrong or missing.');
  }
}

function checkEmail(email: string): string {
  const normalized = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (!EMAIL_PATTERN.test(normalized)) {
    throw new CloudError('invalid-email', 'The e-mail address is not valid.');
  }
  return normalized;
}
