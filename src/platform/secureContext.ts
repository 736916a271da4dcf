/**
 * Camera, clipboard, wake lock, WebCrypto and the Origin Private File System exist only in a secure
 * context (https, or http on localhost/127.0.0.1). Start-up asks this first and says so plainly.
 */
export function isSecureContextOk(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === true;
}
