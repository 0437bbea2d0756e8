import type { SessionEndReason } from '@tallowpine/protocol';
import { ServiceError } from '../errors';

/** The errors of accounts, sessions and reset links, as the routes send them. */
export const errors = {
  invalidEmail: () =>
    new ServiceError(400, 'invalid-email', 'The email address is badly formatted.'),
  emailInUse: () =>
    new ServiceError(
      409,
      'email-already-in-use',
      'The email address is already in use by another account.',
    ),
  weakPassword: (message: string) => new ServiceError(400, 'weak-password', message),
  wrongCredential: () =>
    new ServiceError(400, 'invalid-credential', 'The email address or password is incorrect.'),
  missingCurrentPassword: () =>
    new ServiceError(
      400,
      'invalid-credential',
      'The current password is needed to change the account: send it as currentPassword.',
    ),
  userMismatch: () =>
    new ServiceError(
      400,
      'user-mismatch',
      'The supplied credentials do not correspond to the signed-in user.',
    ),
  userNotFound: () =>
    new ServiceError(
      404,
      'user-not-found',
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    ),
  sessionNotFound: () =>
    new ServiceError(
      404,
      'session-not-found',
      'This account has no other signed-in device with that id: it may have been signed out already.',
    ),
  unauthenticated: (reason?: SessionEndReason) =>
    new ServiceError(
      401,
      'unauthenticated',
      reason
        ? `Signed out: the session ended (${reason}).`
        : 'Not signed in: the session is missing or was revoked.',
      reason,
    ),
};
