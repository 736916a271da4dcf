import type { MethodChannel } from './channels';

type FakeMethodHandler = (args: unknown) => unknown;

/** Answers from the handlers it is given, records every call; a method without one rejects. */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: { method: string; args: unknown }[] = [];

  constructor(
    readonly name: string,
    private readonly _handlers: Record<string, FakeMethodHandler> = {},
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, args });
    if (!Object.hasOwn(this._handlers, method)) throw new Error(`${this.name}: ${method} is not implemented`);
    return (await this._handlers[method](args)) as T;
  }
}
