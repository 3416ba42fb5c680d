/** Whether the phone asks for less motion; false where the browser cannot tell (as in jsdom). */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
