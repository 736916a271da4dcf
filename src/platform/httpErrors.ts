/** The two transport failures. Their texts start with the words the sign-in and boot rules look for. */
export type TransportKind = 'client' | 'timeout';

export class TransportError extends Error {
  constructor(
    readonly kind: TransportKind,
    detail: string,
  ) {
    const word = kind === 'timeout' ? 'TimeoutException' : 'ClientException';
    super(`${word}: ${detail}`);
    this.name = word;
  }

  override toString(): string {
    return this.message;
  }
}

/** A download cancelled through its signal; `reason` is the canceller's word ("pause", "stop", "restart"). */
export class CancelledError extends Error {
  constructor(readonly reason: string) {
    super(`Cancelled: ${reason}`);
    this.name = 'CancelledError';
  }
}
