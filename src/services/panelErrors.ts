/**
 * Failures of the panel calls. Their texts ("Exception: " and the fault) are the ones the rest of
 * the program has always seen; new code branches on `fault` instead of reading the text.
 */
export type PanelFault =
  | 'Missing credentials'
  | 'Empty response from server'
  | 'Server did not return JSON'
  | 'Unexpected response format'
  | { status: number };

export class PanelError extends Error {
  constructor(readonly fault: PanelFault) {
    super(`Exception: ${typeof fault === 'string' ? fault : `Server error: ${fault.status}`}`);
    this.name = 'Exception';
  }

  /** The status of a "Server error" failure, else none. */
  get status(): number | null {
    return typeof this.fault === 'string' ? null : this.fault.status;
  }

  override toString(): string {
    return this.message;
  }
}
