/** The app's own directories. Each call may throw when the platform cannot provide the directory. */
export interface AppDirectories {
  documents(): Promise<string>;
  applicationSupport(): Promise<string>;
  temporary(): Promise<string>;
  databases(): Promise<string>;
}
