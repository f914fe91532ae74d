/** What the process was started with, and how it stops when that is unusable. */
export interface Environment {
  /** A deployment variable, or undefined where the platform has none. */
  variable(name: string): string | undefined;
  /** Stop with a message a person can act on (a broken setting, say). */
  fatal(message: string): never;
}
