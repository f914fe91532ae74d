/** Runs the operation; if it fails with any error, runs it once more and lets a second error through. */
export async function withSecondAttempt<T>(label: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    console.log(`${label} failed, trying once more: ${error instanceof Error ? error.message : String(error)}`);
    return operation();
  }
}
