import {
  deviceSessionsResponseSchema,
  emptyResponseSchema,
  endedSessionsResponseSchema,
  sessionResponseSchema,
  userResponseSchema,
  userSchema,
  type WireUser,
} from '@tallowpine/protocol';
import * as z from 'zod/mini';
import { CloudError } from '../errors';
import type { AuthService, SessionEnded, Unsubscribe, User } from '../types';
import type { HttpClient } from './http';

/** The part of the Web Storage API the auth client keeps the signed-in user in. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const storedSessionSchema = z.object({ user: userSchema, token: z.string().check(z.minLength(1)) });

/**
 * Authentication against the server's account routes. The signed-in user and its session
 * token are kept in `storage` (localStorage in the browser), so the user is known at once
 * after a launch; a background check then asks the server, and a session the server no
 * longer accepts (revoked elsewhere) signs the device out.
 */
export class AuthClient implements AuthService {
  private user: User | null = null;
  private token: string | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  private readonly endedListeners = new Set<(ended: SessionEnded) => void>();
  /** The last ending found while nobody listened, for the first listener to come. */
  private unheardEnding: SessionEnded | null = null;
  /** The check of the stored session under way, shared by every caller meanwhile. */
  private verifying: Promise<void> | null = null;

  constructor(
    private readonly http: HttpClient,
    private readonly storage: KeyValueStorage | null,
    private readonly storageKey: string,
  ) {
    this.restore();
    // Any route refusing the current session, not only the start's check, finds out.
    http.onSessionRefused = (token) => {
      if (token === this.token) void this.verifyStoredSession();
    };
  }

  get currentUser(): User | null {
    return this.user;
  }

  get languageCode(): string | null {
    return this.http.language;
  }

  set languageCode(language: string | null) {
    this.http.language = language;
  }

  onUserChanged(listener: (user: User | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.user);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Called when the session token changes while the user stays the same. */
  onTokenChanged(listener: () => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  getSessionToken(): string | null {
    return this.token;
  }

  /**
   * An ending found before anyone listened (the start's check may answer before the app has
   * subscribed) is delivered to the first listener, once.
   */
  onSessionEnded(listener: (ended: SessionEnded) => void): Unsubscribe {
    this.endedListeners.add(listener);
    const unheard = this.unheardEnding;
    this.unheardEnding = null;
    if (unheard) listener(unheard);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  /**
   * Asks the server who the stored session belongs to; a refused session signs out and is told
   * to the session-ended listeners. Overlapping calls share one check.
   */
  verifyStoredSession(): Promise<void> {
    this.verifying ??= this.checkStoredSession().finally(() => {
      this.verifying = null;
    });
    return this.verifying;
  }

  private async checkStoredSession(): Promise<void> {
    const token = this.token;
    if (!token) return;
    try {
      const { user } = await this.http.request('GET', '/api/auth/me', userResponseSchema, {
        token,
      });
      if (this.token === token) this.setSession(toUser(user), token);
    } catch (error) {
      if (error instanceof CloudError && error.code === 'unauthenticated' && this.token === token) {
        const user = this.user;
        this.setSession(null, null);
        if (user) {
          const ended: SessionEnded = {
            uid: user.uid,
            email: user.email,
            reason: error.reason ?? null,
          };
          if (this.endedListeners.size === 0) this.unheardEnding = ended;
          for (const listener of [...this.endedListeners]) listener(ended);
        }
      }
    }
  }

  async signInAnonymously(): Promise<User> {
    const answer = await this.http.request('POST', '/api/auth/anonymous', sessionResponseSchema);
    return this.takeSession(answer);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<User> {
    const replaced = this.user?.isAnonymous ? this.token : null;
    const answer = await this.http.request('POST', '/api/auth/signin', sessionResponseSchema, {
      body: { email, password },
    });
    const user = this.takeSession(answer);
    // The anonymous session this device leaves can never be reached again: end it, so what it
    // held on the server (such as the device's reminder subscriptions) is free for the new one.
    if (replaced && replaced !== answer.token) {
      void this.http
        .request('POST', '/api/auth/signout', emptyResponseSchema, { token: replaced })
        .catch(() => {});
    }
    return user;
  }

  async signOut(): Promise<void> {
    const token = this.token;
    if (!token) return;
    try {
      await this.http.request('POST', '/api/auth/signout', emptyResponseSchema, { token });
    } catch (error) {
      // A session the server no longer knows is signed out already.
      if (!(error instanceof CloudError && error.code === 'unauthenticated')) throw error;
    }
    if (this.token === token) this.setSession(null, null);
  }

  async updateEmail(email: string, currentPassword?: string): Promise<void> {
    const token = this.requireToken();
    const { user } = await this.http.request('POST', '/api/auth/email', userResponseSchema, {
      body: withCurrentPassword({ email }, currentPassword),
      token,
    });
    if (this.token === token) this.setSession(toUser(user), token);
  }

  async updatePassword(password: string, currentPassword?: string): Promise<void> {
    const token = this.requireToken();
    const answer = await this.http.request('POST', '/api/auth/password', sessionResponseSchema, {
      body: withCurrentPassword({ password }, currentPassword),
      token,
    });
    if (this.token === token) this.takeSession(answer);
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    const token = this.requireToken();
    await this.http.request('POST', '/api/auth/reauthenticate', emptyResponseSchema, {
      body: { email, password },
      token,
    });
  }

  async deleteUser(currentPassword?: string): Promise<void> {
    const token = this.requireToken();
    await this.http.request('POST', '/api/auth/delete', emptyResponseSchema, {
      body: withCurrentPassword({}, currentPassword),
      token,
    });
    if (this.token === token) this.setSession(null, null);
  }

  async sendPasswordResetEmail(email: string, language?: string): Promise<void> {
    await this.http.request('POST', '/api/auth/reset', emptyResponseSchema, {
      body: language === undefined ? { email } : { email, language },
    });
  }

  async listDevices() {
    const token = this.requireToken();
    const answer = await this.http.request(
      'GET',
      '/api/auth/sessions',
      deviceSessionsResponseSchema,
      {
        token,
      },
    );
    return answer.sessions;
  }

  async signOutDevice(id: string): Promise<void> {
    const token = this.requireToken();
    await this.http.request(
      'DELETE',
      `/api/auth/sessions/${encodeURIComponent(id)}`,
      emptyResponseSchema,
      { token },
    );
  }

  async signOutOtherDevices(): Promise<number> {
    const token = this.requireToken();
    const answer = await this.http.request(
      'POST',
      '/api/auth/sessions/end-others',
      endedSessionsResponseSchema,
      { token },
    );
    return answer.ended;
  }

  private requireToken(): string {
    if (!this.token) throw new CloudError('no-current-user', 'Nobody is signed in.');
    return this.token;
  }

  private takeSession(answer: { user: WireUser; token: string }): User {
    const user = toUser(answer.user);
    this.setSession(user, answer.token);
    return user;
  }

  private setSession(user: User | null, token: string | null): void {
    const previous = this.user;
    const tokenChanged = token !== this.token;
    this.user = user;
    this.token = token;
    this.save();
    const changed =
      previous?.uid !== user?.uid ||
      previous?.email !== user?.email ||
      previous?.isAnonymous !== user?.isAnonymous;
    if (changed) for (const listener of [...this.listeners]) listener(user);
    if (tokenChanged && previous?.uid === user?.uid && user) {
      for (const listener of [...this.tokenListeners]) listener();
    }
  }

  private restore(): void {
    try {
      const raw = this.storage?.getItem(this.storageKey);
      const parsed = raw ? storedSessionSchema.safeParse(JSON.parse(raw)) : null;
      if (parsed?.success) {
        this.user = toUser(parsed.data.user);
        this.token = parsed.data.token;
      }
    } catch {
      // An unreadable entry counts as nobody signed in.
    }
  }

  private save(): void {
    try {
      if (this.user && this.token) {
        this.storage?.setItem(
          this.storageKey,
          JSON.stringify({ user: this.user, token: this.token }),
        );
      } else {
        this.storage?.removeItem(this.storageKey);
      }
    } catch {
      // Storage may be full or blocked; the session still works for this launch.
    }
  }
}

function withCurrentPassword<T extends object>(
  body: T,
  currentPassword: string | undefined,
): T & { currentPassword?: string } {
  return currentPassword === undefined ? body : { ...body, currentPassword };
}

function toUser(user: WireUser): User {
  return { uid: user.uid, email: user.email, isAnonymous: user.isAnonymous };
}
