'use strict';
/**
 * autocannon's `setupClient` for the keep-alive runs (a file, as its worker threads require it):
 * each connection posts a key of its own, of eight letters as the bench body's "language", so
 * that the reply keeps its length. With one key for all connections, a post that reaches the
 * server after another connection's later-stamped one is dropped as not newer (about a third of
 * them) and skips the store, which a page's own posts, coming in their order, always reach.
 * autocannon gives every connection its own copy of the options, so the body set here stays
 * that connection's for the whole run.
 */
const crypto = require('node:crypto');

const KEY_CHARS = 'abcdefghijklmnopqrstuvwxyz';

module.exports = function keyPerConnection(client) {
  // Random: autocannon's worker threads would count apart.
  let key = 'k';
  for (const byte of crypto.randomBytes(7)) key += KEY_CHARS[byte % KEY_CHARS.length];
  const [value] = Object.values(JSON.parse(client.opts.requests[0].body));
  client.setBody(JSON.stringify({ [key]: value }));
};
