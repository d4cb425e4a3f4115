import { listOf } from '../model/tree';

/** A stored list of texts (languages) in order; anything else in it is skipped. */
export function storedTexts(value: unknown): string[] {
  return listOf<unknown>(value).filter((v): v is string => typeof v === 'string');
}
