// Notes every answer of the load run that took over a second, with when its request was sent,
// in the file VELMORA_LOAD_SLOW_LOG names; the worker threads cannot hand events back.
'use strict';
const fs = require('node:fs');

const SLOW_MS = 1000;

module.exports = function onResponse(_status, _body, context) {
  const ms = Date.now() - context.sentAt;
  if (ms > SLOW_MS) fs.appendFileSync(process.env.VELMORA_LOAD_SLOW_LOG, `${context.sentAt} ${ms}\n`);
};
