/**
 * Restarts the client: the page loads anew, with an activated resource package if there is one.
 * A restart starts the app from its entry, not at the screen of the current page address.
 */
export function restart(): void {
  location.replace(location.pathname + location.search)
}
