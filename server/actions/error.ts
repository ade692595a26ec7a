// The refusal every action and the server's own guards throw; apart from the registry so the
// modules the registry's types name can throw it too.
import { codeOfStatus, type ErrorCode } from '../../src/core/codes';

/**
 * A refusal with the HTTP status, the Serbian text the user reads and the code the page
 * branches on: by default the status's, named only where one status holds refusals a page
 * must tell apart.
 */
export class ActionError extends Error {
  override name = 'ActionError';
  readonly code: ErrorCode;
  constructor(
    readonly status: number,
    message: string,
    code: ErrorCode = codeOfStatus(status),
  ) {
    super(message);
    this.code = code;
  }
}
