/*
 * Walks one ten-byte store through replacement, eviction, removal and an oversized entry; later
 * steps depend on what earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { PreparedThumbnails } from './prepared-thumbnails';

describe('the thumbnails kept for publishing', () => {
  it('stay within their budget of bytes, dropping the oldest first, and never hold one larger than it', () => {
    const kept = new PreparedThumbnails(10);
    kept.keep('a', Buffer.alloc(4, 1));
    kept.keep('b', Buffer.alloc(4, 2));
    // Keeping 'a' again makes it the newest: 4 + 3 = 7 bytes, so 'c' brings 11 and pushes out 'b'.
    kept.keep('a', Buffer.alloc(3, 3));
    kept.keep('c', Buffer.alloc(4, 4));
    expect([kept.get('a'), kept.get('b'), kept.get('c')].map((t) => t?.length ?? null)).toEqual([3, null, 4]);
    kept.drop('a');
    // 4 + 6 fills the budget exactly, evicting nothing.
    kept.keep('d', Buffer.alloc(6, 5));
    expect([kept.get('a'), kept.get('c'), kept.get('d')].map((t) => t?.length ?? null)).toEqual([null, 4, 6]);
    kept.keep('huge', Buffer.alloc(11));
    expect([kept.get('huge'), kept.get('c')]).toEqual([null, Buffer.alloc(4, 4)]);
  });
});
