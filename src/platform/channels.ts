/** A named message channel to the app's native side ("zelmar/app", "zelmar/cast"). */
export interface MethodChannel {
  readonly name: string;
  /** Rejects when the method is not available here. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}
