// One password hash, run on a thread of the hashing pool (server/src/hash-pool.ts). Plain
// JavaScript, so that it loads in a worker however the server itself is run.
const { scryptSync } = require('node:crypto');

/** scrypt needs 128·N·r bytes; Node refuses more than 32 MiB unless told. */
module.exports = ({ password, salt, N, r, p, keyLength }) =>
  scryptSync(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r });
