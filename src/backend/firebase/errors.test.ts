/*
 * Builds raw failures by hand, in the shapes the SDK's auth, storage and database calls reject
 * with, and checks the code and sentence toBackendError makes of each. One table-driven test
 * covers the conversions, and a second covers a failure that is already converted.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { StorageError, StorageErrorCode } from 'firebase/storage';
import { BackendError } from '../contract';
import { toBackendError } from './errors';

/**
 * Gives a plain Error a `code`, since the denied database rows need one that is not a
 * FirebaseError.
 */
const withCode = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('failures reach the app as readable BackendErrors', () => {
  // Each row is label, raw error, expected code, expected message. Codes come out in lower case,
  // and a bare status serves as its own code: Error('maxretry') gives 'maxretry'.
  it.each([
    [
      'an auth failure keeps Firebase’s sentence only',
      new FirebaseError(
        'auth/email-already-in-use',
        'Firebase: The email address is already in use by another account. (auth/email-already-in-use).',
      ),
      'auth/email-already-in-use',
      'The email address is already in use by another account.',
    ],
    [
      'a storage failure loses its service prefix and code',
      new StorageError(StorageErrorCode.UNAUTHORIZED, "User does not have permission to access 'pictures/Seoul/bob/1'."),
      'storage/unauthorized',
      "User does not have permission to access 'pictures/Seoul/bob/1'.",
    ],
    [
      'a refused write',
      withCode('PERMISSION_DENIED: Permission denied', 'PERMISSION_DENIED'),
      'permission_denied',
      'Permission denied: this account may not read or write here.',
    ],
    [
      'an ended follow',
      withCode("permission_denied at /profiles/bob: Client doesn't have permission to access the desired data.", 'PERMISSION_DENIED'),
      'permission_denied',
      'Permission denied: this account may not read or write here.',
    ],
    [
      'a transaction that failed with a bare status',
      new Error('maxretry'),
      'maxretry',
      'The value kept changing on the server; the change was given up after 25 tries.',
    ],
    [
      'an error with no sentence',
      new FirebaseError('auth/internal-error', 'Firebase: Error (auth/internal-error).'),
      'auth/internal-error',
      'The request failed.',
    ],
    ['a thrown non-error', undefined, 'unknown', 'The request failed.'],
  ])('%s', (_case, error, code, message) => {
    // No fallback sentence is passed, so the last two rows expect the general one.
    const failure = toBackendError(error);
    expect(failure).toBeInstanceOf(BackendError);
    expect([failure.code, failure.message]).toEqual([code, message]);
  });

  it('a BackendError passes through unchanged', () => {
    const original = new BackendError('config/missing', 'FIREBASE_CONFIG lacks apiKey.');
    // Identity matters because signInWithFacebookPopup throws its own BackendError inside the try
    // whose catch converts again.
    expect(toBackendError(original)).toBe(original);
  });
});
