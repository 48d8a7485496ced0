import { dispatch } from "./loop";

/**
 * Wraps a view's event handler so it runs through dispatch: the redraw and any navigation
 * it asks for follow by themselves. Every listener in a view goes through this.
 */
export function tap<E extends Event>(handler: (event: E) => void): (event: E) => void {
  return (event: E) => dispatch(() => handler(event));
}
