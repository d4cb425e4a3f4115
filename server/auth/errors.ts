/*
 * Keeps the wording of the auth failures in one table and turns an entry into an error that can be
 * thrown. The key picked from `AUTH_FAILURES` decides both the message and the public code of an
 * `AuthFailure`; the thrower adds the status.
 */
import { ACCOUNT_SUSPENDED } from '../../src/model/accounts';

/** Failures of the auth service, in the codes and wording that users of hosted auth services know. */
export const AUTH_FAILURES = {
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/weak-password': 'Password should be at least 6 characters',
  'auth/invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/too-many-requests':
    'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
  'auth/too-many-requests-client': 'We have blocked all requests from this device due to unusual activity. Try again later.',
  'auth/account-exists-with-different-credential':
    'An account already exists with the same email address but different sign-in credentials. Sign in using a provider associated with this email address.',
  'auth/user-token-expired': "The user's credential is no longer valid. The user must sign in again.",
  'auth/invalid-action-code': 'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
  'auth/operation-not-allowed': 'This sign-in method is not enabled on this server.',
  'auth/invalid-argument': 'The request is malformed.',
  'auth/request-too-large': 'The request is too large.',
  'auth/user-disabled': ACCOUNT_SUSPENDED,
} as const;

/**
 * Taken from the table's keys, so a new entry is a valid kind at once and a misspelt one does not
 * compile.
 */
export type AuthFailureCode = keyof typeof AUTH_FAILURES;

export class AuthFailure extends Error {
  readonly code: string;
  /**
   * For example, 'auth/too-many-requests-client' with 429 gives the "blocked all requests"
   * message, the code 'auth/too-many-requests' and status 429.
   */
  constructor(
    kind: AuthFailureCode,
    readonly status = 400,
  ) {
    super(AUTH_FAILURES[kind]);
    // Both "too many" failures share the public code; only the wording tells which limit was hit.
    this.code = kind === 'auth/too-many-requests-client' ? 'auth/too-many-requests' : kind;
    // Without this the error would carry the inherited name 'Error'.
    this.name = 'AuthFailure';
  }
}
