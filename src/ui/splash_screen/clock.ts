// The splash's timer goes through here, so a test clock (page.clock in the browser, fake timers in Node)
// drives it.

/** Runs `action` once after `ms`; the function returned cancels it. */
export function after(ms: number, action: () => void): () => void {
  const timer = setTimeout(action, ms);
  return () => clearTimeout(timer);
}
