'use strict';
/**
 * autocannon's `setupRequest` for the keep-alive runs (a file, as its worker threads require
 * it): every post carries its own `X-Message-Order` stamp, as the lobby page's posts do
 * (implementMessageInterface.js stamps each post "generation:sequence", the sequence one higher
 * every time). One generation; the sequence is the machine's monotonic clock in µs, so it grows
 * across all connections and worker threads alike. Each connection posts a key of its own
 * (keyPerConnection.cjs), so every post is newer than the value held for its key, and stored.
 */
module.exports = function stampOrder(request) {
  const sequence = process.hrtime.bigint() / 1000n;
  request.headers = { ...request.headers, 'X-Message-Order': `1:${sequence}` };
  return request;
};
