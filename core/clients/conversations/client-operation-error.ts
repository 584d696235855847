// The failure of an operation in another client. `beforeSend` says nothing reached the client, so
// the conversation workflow may drop the record it kept for the operation.

export class ClientOperationError extends Error {
  readonly beforeSend: boolean;
  constructor(message: string, beforeSend: boolean) {
    super(message);
    this.beforeSend = beforeSend;
  }
}

export function sentNothing(error: unknown): boolean {
  return error instanceof ClientOperationError && error.beforeSend;
}
