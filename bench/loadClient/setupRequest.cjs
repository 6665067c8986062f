// Shapes each request of the load run inside autocannon's worker threads, from the plan the
// run wrote to the file VELMORA_LOAD_PLAN names: which signed-in user asks, and which read.
'use strict';
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

/** @type {{ users: Array<{ fbId: string; token: string }>; venues: string[]; reads: string[]; lists: string[]; spread: number }} */
const plan = JSON.parse(fs.readFileSync(process.env.VELMORA_LOAD_PLAN, 'utf8'));
// Each thread starts at users of its own, so the threads do not ask as the same people.
let n = threadId * plan.spread;

module.exports = function setupRequest(req, context) {
  // The time it is sent, for the slow requests the run counts (onResponse.cjs).
  context.sentAt = Date.now();
  if (plan.users.length === 0) return req;
  n++;
  const user = plan.users[n % plan.users.length];
  const read = plan.reads.length ? plan.reads[n % plan.reads.length] : null;
  const path = read
    ? read
        .replace('{user}', encodeURIComponent(user.fbId))
        .replace('{venue}', encodeURIComponent(plan.venues[(n * 7) % plan.venues.length]))
        // Venue ids are hex: the commas between them stay as the app sends them.
        .replace('{list}', () => plan.lists[n % plan.lists.length])
    : req.path;
  return { ...req, method: 'GET', path, headers: { authorization: `Bearer ${user.token}` } };
};
