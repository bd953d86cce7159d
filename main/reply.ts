/**
 * The reply rule of every request: a handler always produces exactly one reply record carrying `success`;
 * whatever it throws becomes `success` false with the exception's message.
 */
export type Reply = { success: boolean; error?: string; [field: string]: unknown };

export type Handler = (arg?: any) => Promise<Reply> | Reply;

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** Wraps a handler so that nothing fails across the service contract. */
export function guarded(handler: Handler): (arg?: unknown) => Promise<Reply> {
  return async (arg?: unknown) => {
    try {
      return await handler(arg);
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  };
}
