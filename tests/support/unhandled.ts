// Any unhandled rejection fails the run: a promise whose failure nobody handles is a bug.
process.on('unhandledRejection', (reason) => {
  throw reason instanceof Error ? reason : new Error(`unhandled rejection: ${String(reason)}`);
});
