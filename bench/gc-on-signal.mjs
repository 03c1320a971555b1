// Loaded into benchmark servers (with --expose-gc): SIGUSR2 runs a full garbage collection, so
// that memory is measured as what is kept, not as garbage not yet collected.
process.on('SIGUSR2', () => globalThis.gc?.());
