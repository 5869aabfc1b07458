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

/** Both numbers in plain decimal, no larger than a double holds exactly. */
const ORDER_TEXT = /^(\d{1,15}):(\d{1,15})$/;

/**
 * The stamp a post carries; null for none, one that is not "generation:sequence", or one of a
 * generation above `latestGeneration` (the newest the app has given an evaluation of the
 * script): no script of this launch stamped that, and it would hold its keys against every
 * later post of the launch.
 */
export function postOrderOf(text: string | null | undefined, latestGeneration = Infinity): PostOrder | null {
  if (typeof text !== 'string') return null;
  const match = ORDER_TEXT.exec(text);
  if (match === null) return null;
  const generation = Number(match[1]);
  if (generation > latestGeneration) return null;
  return { generation, sequence: Number(match[2]) };
}

/** Whether `order` comes after `held`: a later generation, or a later post of the same one. */
export function isNewerOrder(order: PostOrder, held: PostOrder): boolean {
  if (order.generation !== held.generation) return order.generation > held.generation;
  return order.sequence > held.sequence;
}

export function orderText(order: PostOrder): string {
  return `${order.generation}:${order.sequence}`;
}
