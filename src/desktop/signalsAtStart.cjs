// Loaded by `node --require` ahead of the TypeScript loader, which takes a few tenths of a second
// to start, and of the preview's modules: a Ctrl-C or SIGTERM in that time would otherwise end
// the process as Node does (130, 143) rather than as the preview does. Plain JavaScript, so it is
// in place before anything else loads; stopSignal.ts takes the signals over and learns of any
// that came first.
const signals = [];
const record = signal => signals.push(signal);
process.on('SIGINT', record);
process.on('SIGTERM', record);
globalThis[Symbol.for('orvella.signalsAtStart')] = {
  signals,
  release() {
    process.removeListener('SIGINT', record);
    process.removeListener('SIGTERM', record);
  },
};
