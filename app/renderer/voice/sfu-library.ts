// The part of mediasoup-client the interface uses, built as a script of its own (lib/mediasoup-client.js) that
// leaves it on `window.ulvoSfuLibrary`: a quarter of the interface's code that nothing needs before a call.
export { Device, detectDevice, version } from 'mediasoup-client';
