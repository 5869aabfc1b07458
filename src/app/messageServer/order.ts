/**
 * The order of the lobby page's posts. The network may deliver them in any order: a slow
 * request can land after a newer one, and the posts of a page being left cross those of the
 * next page. So the message interface script stamps every post with two numbers, sent as
 * "generation:sequence" (the `X-Message-Order` header over HTTP, the `order` field of a bridge
 * message): the generation, which the app fills into the script at each evaluation and which
 * grows from one evaluation to the next, and a sequence that grows with every post of that
 * script. A later stamp always carries values the page wrote later, so the server keeps, per
 * key, the stamp of the value it holds, and drops a value whose stamp is not newer.
 */

/** The request header that carries a post's stamp. */
export const ORDER_HEADER = 'X-Message-Order';

export interface PostOrder {
  generation: number;
  sequence: number;
}

/** Digits of each number at most: a double holds every such number exactly. */
const MAX_DIGITS = 15;

/**
 * The stamp a post carries; null for none, one that is not "generation:sequence" (each 1 to
 * 15 decimal digits), or one of a generation above `latestGeneration` (the newest the app has
 * given an evaluation of the script): no script of this launch stamped that, and it would hold
 * its keys against every later post of the launch.
 */
export function postOrderOf(text: string | null | undefined, latestGeneration = Infinity): PostOrder | null {
  if (typeof text !== 'string') return null;
  // Read a character at a time: a pattern and two conversions cost more for every post.
  const colon = text.indexOf(':');
  const generation = decimal(text, 0, colon);
  const sequence = decimal(text, colon + 1, text.length);
  if (generation < 0 || sequence < 0 || generation > latestGeneration) return null;
  return { generation, sequence };
}

/** The number written from `start` to `end` in plain decimal digits; -1 for anything else. */
function decimal(text: string, start: number, end: number): number {
  if (end <= start || end - start > MAX_DIGITS) return -1;
  let value = 0;
  for (let at = start; at < end; at += 1) {
    const digit = text.charCodeAt(at) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Whether `order` comes after `held`: a later generation, or a later post of the same one. */
export function isNewerOrder(order: PostOrder, held: PostOrder): boolean {
  if (order.generation !== held.generation) return order.generation > held.generation;
  return order.sequence > held.sequence;
}

export function orderText(order: PostOrder): string {
  return `${order.generation}:${order.sequence}`;
}
