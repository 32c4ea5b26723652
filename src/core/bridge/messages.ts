import { z } from 'zod';
import type { ClientMessage } from '../../common/bridge/protocol.js';

const json: z.ZodType<unknown> = z.lazy(() =>
  z.union([z.null(), z.boolean(), z.number(), z.string(), z.array(json), z.record(z.string(), json)]),
);

const navOp = z.discriminatedUnion('op', [
  z.object({ op: z.literal('back') }),
  z.object({ op: z.literal('complete'), id: z.string(), result: json }),
  z.object({ op: z.literal('dismiss'), id: z.string() }),
  z.object({ op: z.literal('snackDismissed'), id: z.string(), action: z.boolean() }),
]);

const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('watch'), holder: z.string() }),
  z.object({ type: z.literal('unwatch'), holder: z.string() }),
  z.object({ type: z.literal('visibility'), visible: z.boolean() }),
  z.object({ type: z.literal('ack') }),
  z.object({
    type: z.literal('call'),
    seq: z.number().int(),
    holder: z.string(),
    op: z.string(),
    args: z.array(json),
  }),
  z.object({
    type: z.literal('dispatch'),
    seq: z.number().int(),
    holder: z.string(),
    action: z.string(),
    payload: json,
  }),
  z.object({ type: z.literal('nav'), seq: z.number().int(), op: navOp }),
]);

/** Deeper values than any the view sends are refused before the recursive schema walks them. */
export const MAX_MESSAGE_DEPTH = 64;

/** Whether no array or object in the value lies deeper than `max`; walks without recursion. */
export function depthWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (d >= max) return false;
    for (const child of Object.values(v)) stack.push([child, d + 1]);
  }
  return true;
}

/** Decodes one message from a tab; undefined when it is not one. */
export function decodeClientMessage(text: string): ClientMessage | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!depthWithin(raw, MAX_MESSAGE_DEPTH)) return undefined;
  const r = clientMessage.safeParse(raw);
  return r.success ? (r.data as ClientMessage) : undefined;
}
