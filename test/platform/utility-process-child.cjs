// Loaded into every simulated utility process before its script: gives a plain
// Node child the `process.parentPort` of a utility process, bridged onto the
// IPC channel. Messages wait until the script listens, as they do there.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- plain CommonJS run by Node, not part of the compiled shell */
const { EventEmitter } = require('node:events');
const Module = require('node:module');

// A utility process's `electron` holds only its own modules (lib/utility/api/module-list.ts, `net`
// among them); `app` and the rest of the main process's are not there. None is simulated here:
// the helpers use none, so a helper that reaches for the main process's modules fails as it would.
const ELECTRON = '\0electron (utility process)';
require.cache[ELECTRON] = { id: ELECTRON, filename: ELECTRON, loaded: true, exports: Object.freeze({}) };
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? ELECTRON : resolveFilename.call(this, request, ...rest);
};

const send = process.send.bind(process);
const port = new EventEmitter();
const waiting = [];
let listening = false;
port.postMessage = (message) => {
  if (process.connected) send(message);
};
port.on('newListener', (event) => {
  if (event !== 'message' || listening) return;
  listening = true;
  // Listening keeps the process alive; until then it may end when its work is done.
  process.channel.ref();
  setImmediate(() => {
    for (const data of waiting.splice(0)) port.emit('message', { data });
  });
});
process.on('message', (data) => {
  if (listening) port.emit('message', { data });
  else waiting.push(data);
});
// The parent's end of the channel going away ends the process, as it does there.
process.on('disconnect', () => process.exit(0));
process.channel.unref();
Object.defineProperty(process, 'parentPort', { value: port, enumerable: false });
// A utility process has no `process.send`; scripts must use the parent port.
process.send = undefined;
