// How a failure of the system (a socket, a file, a child process) is named
// in reasons and notes: by its symbolic code where it has one, since that is
// the same in every language and on every run, else by its message.

/** The system's symbolic code for a failure (EADDRINUSE, EACCES) when it has one, else its message. */
export function systemReason(error: unknown): string {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** A failure's own lower-case `reason` where it carries one, else its message. */
export function reasonOf(failure: unknown): string {
  const { reason, message } = (failure ?? {}) as { reason?: unknown; message?: unknown };
  if (typeof reason === 'string' && reason !== '') return reason;
  if (typeof message === 'string') return message;
  return String(failure);
}
