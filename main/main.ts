// STUB: replaced by the main-process start-up.
console.log('[startup] not built');
