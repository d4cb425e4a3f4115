/**
 * Who may write where in file storage: a user writes only under `pictures/<city>/<their uid>/` and
 * `profile_pictures/<their uid>/`. Paths are checked as given, never normalised: a path with empty,
 * dot or backslash segments, or a leading slash, is not a storage path at all.
 */
import { FORBIDDEN_KEY_CHARS } from '../../src/model/keys';

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const DOT_SEGMENT = /^(\.|%2e)+$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_PATH_BYTES = 1024;

/** The path's segments when it is a well-formed storage path, else null. */
export function pathSegments(fullPath: unknown): string[] | null {
  if (typeof fullPath !== 'string' || fullPath.length === 0) return null;
  if (Buffer.byteLength(fullPath) > MAX_PATH_BYTES || CONTROL.test(fullPath) || fullPath.includes('\\')) return null;
  const segments = fullPath.split('/');
  if (segments.some((s) => s.length === 0 || DOT_SEGMENT.test(s))) return null;
  return segments;
}

/** True when the signed-in user `uid` may create, replace or delete the object at the path. */
export function mayWrite(fullPath: unknown, uid: string): boolean {
  const s = pathSegments(fullPath);
  if (!s || !uid) return false;
  if (s[0] === 'pictures' && s.length === 4) {
    return !FORBIDDEN_KEY_CHARS.test(s[1]) && Buffer.byteLength(s[1]) <= 768 && s[2] === uid && FILE_NAME.test(s[3]);
  }
  if (s[0] === 'profile_pictures' && s.length === 3) return s[1] === uid && FILE_NAME.test(s[2]);
  return false;
}
