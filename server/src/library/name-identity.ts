/** Names compare without case, accents written two ways, or stray spaces. */
export function nameIdentity(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}
