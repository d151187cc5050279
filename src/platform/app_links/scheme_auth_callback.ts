/** The app-scheme sign-in callback, for adapters where the system hands such links to the app. */
export function schemeAuthCallback(scheme: string): string {
  return `${scheme}://auth-callback`;
}
