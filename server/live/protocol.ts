/**
 * Validation of the live protocol's messages at the edge; the messages themselves are described once in
 * src/model/live-protocol.ts, which the app's connection also speaks.
 */
import { z } from 'zod';
import {
  MAX_MESSAGES_PER_FRAME,
  MAX_PATHS_PER_UPDATE,
  MAX_PATH_LENGTH as MAX_PATH,
  type ClientMessage,
  type WireQuery,
} from '../../src/model/live-protocol';

export { MAX_MESSAGES_PER_FRAME, MAX_PATHS_PER_UPDATE, type ClientMessage, type WireQuery };

const path = z.string().max(MAX_PATH);
const id = z.number().int().nonnegative();
const boundValue = z.union([z.string(), z.number(), z.boolean(), z.null()]);
const bound = z.object({ value: boundValue, key: z.string().max(MAX_PATH).optional() }).strict();
const limit = z.number().int().positive().max(1_000_000);

export const querySchema = z
  .object({
    orderBy: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('key') }).strict(),
      z.object({ kind: z.literal('child'), path: z.string().min(1).max(MAX_PATH) }).strict(),
    ]),
    startAt: bound.optional(),
    endAt: bound.optional(),
    equalTo: bound.optional(),
    limitToFirst: limit.optional(),
    limitToLast: limit.optional(),
  })
  .strict()
  .refine((q) => !(q.limitToFirst !== undefined && q.limitToLast !== undefined), 'a query takes one limit')
  .refine((q) => !(q.equalTo && (q.startAt || q.endAt)), 'equalTo excludes startAt and endAt');

// Values are parsed JSON already; the tree store validates keys and kinds of what is written.
const value = z.unknown();
// The update's paths as JSON.parse gave them: a copy made here would drop a key such as "__proto__"
// unseen, where the tree refuses it with its own error.
const updates = z.custom<Record<string, unknown>>(
  (v) => typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).every((k) => k.length <= MAX_PATH),
  'an update is an object of paths no longer than 768 characters',
);

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({ id, type: z.literal('auth'), token: z.string().max(8192).nullable() }).strict(),
  z.object({ id, type: z.literal('follow'), path, query: querySchema.optional() }).strict(),
  z.object({ id, type: z.literal('unfollow'), follow: id }).strict(),
  z.object({ id, type: z.literal('get'), path, query: querySchema.optional() }).strict(),
  z.object({ id, type: z.literal('set'), path, value }).strict(),
  z.object({ id, type: z.literal('update'), path, value: updates }).strict(),
  z.object({ id, type: z.literal('remove'), path }).strict(),
  z.object({ id, type: z.literal('transaction'), path, expected: value, value }).strict(),
  z.object({ id, type: z.literal('messaging.token'), deviceId: z.string().min(16).max(128) }).strict(),
  z.object({ id, type: z.literal('disconnect.remove'), path }).strict(),
  z.object({ id, type: z.literal('disconnect.cancel'), path }).strict(),
]);

// What the schemas accept is exactly what the model describes: a change to one that the other lacks fails here.
type Flat<T> = T extends unknown ? { [K in keyof T]: T[K] } : never;
type Same<A, B> = (<T>() => T extends Flat<A> ? 1 : 2) extends <T>() => T extends Flat<B> ? 1 : 2 ? true : false;
const schemasMatchTheModel: [Same<z.infer<typeof querySchema>, WireQuery>, Same<z.infer<typeof clientMessageSchema>, ClientMessage>] = [
  true,
  true,
];
void schemasMatchTheModel;

/** The fields of each plain write, taken from the schemas above. */
const WRITE_FIELDS: Record<string, readonly string[]> = Object.fromEntries(
  clientMessageSchema.options
    .filter((o) => ['set', 'update', 'remove'].includes(o.shape.type.value))
    .map((o) => [o.shape.type.value, Object.keys(o.shape)]),
);

/**
 * Whether the schemas accept a message that is a plain write (set, update, remove), checked without
 * them: most messages are such writes, and this costs a fraction of the schemas' walk. False does not
 * mean refused, only that the schemas must decide (and say why).
 */
function isPlainWrite(m: unknown): boolean {
  if (typeof m !== 'object' || m === null) return false;
  const r = m as Record<string, unknown>;
  const fields = typeof r.type === 'string' && Object.hasOwn(WRITE_FIELDS, r.type) ? WRITE_FIELDS[r.type] : undefined;
  if (!fields) return false;
  let count = 0;
  for (const key in r) {
    if (!fields.includes(key)) return false;
    count++;
  }
  if (count !== fields.length) return false;
  const { id, path, value } = r;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return false;
  if (typeof path !== 'string' || path.length > MAX_PATH) return false;
  return r.type !== 'update' || updates.safeParse(value).success;
}

/** A message of a frame that the schemas refuse: answered alone, by its id when it has a readable one. */
export interface RefusedMessage {
  id: number | undefined;
  /** A follow is answered with a `cancel` of its id, as the client waits for it. */
  follow: boolean;
  message: string;
}

/**
 * A frame's messages (one message or an array of them), each judged on its own: those the schemas
 * accept, in order, and the refusals of the others. Only a frame of more messages than a frame may hold
 * is refused whole.
 */
export function parseClientFrame(
  parsed: unknown,
): { success: true; data: ClientMessage[]; refused: RefusedMessage[] } | { success: false; message: string } {
  const messages = Array.isArray(parsed) ? parsed : [parsed];
  if (messages.length > MAX_MESSAGES_PER_FRAME) {
    return { success: false, message: `invalid message: a frame holds at most ${MAX_MESSAGES_PER_FRAME} messages` };
  }
  const data: ClientMessage[] = [];
  const refused: RefusedMessage[] = [];
  for (const m of messages) {
    if (isPlainWrite(m)) {
      data.push(m as ClientMessage);
      continue;
    }
    const checked = clientMessageSchema.safeParse(m);
    if (checked.success) data.push(checked.data);
    else
      refused.push({
        id: readableId(m),
        follow: (m as { type?: unknown } | null)?.type === 'follow',
        message: describeInvalid(checked.error),
      });
  }
  return { success: true, data, refused };
}

function readableId(m: unknown): number | undefined {
  const id = typeof m === 'object' && m !== null ? (m as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}

/** The request id of a frame that could not be parsed, when it begins as the client writes it. */
export function leadingRequestId(frame: Buffer | string): number | undefined {
  const head = typeof frame === 'string' ? frame.slice(0, 32) : frame.subarray(0, 32).toString('latin1');
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return m ? Number(m[1]) : undefined;
}

/** Readable text of a zod failure, without echoing the values sent. */
export function describeInvalid(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
  return `invalid message${where}: ${issue?.message ?? 'unreadable'}`;
}
