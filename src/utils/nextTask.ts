/**
 * Resolves in a task of its own, after the browser has had its turn (input, rendering, other
 * pages' work). Several screens wait on the same catalogue list; without this, each one's work on
 * it runs on in the one task that settled the list, and together they freeze the page.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
