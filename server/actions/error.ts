// The refusal every action and the server's own guards throw; apart from the registry so the
// modules the registry's types name can throw it too.

/** A refusal with the HTTP status and the Serbian text the user reads. */
export class ActionError extends Error {
  override name = 'ActionError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
