// The background poll of pending video tasks. Nothing is polled until the task center exists; the
// frame re-arms it after every render and the project flows after a deletion.

/** Re-arms the background task poll. */
export function scheduleTaskPolling(): void {}
