/** Two players who partner each other in a doubles match, in drawing order. */
export class Pair {
  constructor(
    readonly first: string | undefined,
    readonly second: string | undefined,
  ) {}

  equals(other: Pair): boolean {
    return this.first === other.first && this.second === other.second;
  }

  /** The exclusive or of the names' hashes, an absent name counting as 0. */
  hashCode(): number {
    return (hashText(this.first) ^ hashText(this.second)) | 0;
  }
}

/** A 32-bit polynomial hash over the UTF-16 code units. */
function hashText(text: string | undefined): number {
  let hash = 0;
  if (text === undefined) return hash;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
