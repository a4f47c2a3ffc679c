/** Restarts the client: the page loads anew, with an activated resource package if there is one. */
export function restart(): void {
  location.reload()
}
