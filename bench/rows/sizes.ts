/**
 * Sets the note counts the bench rows measure, smallest first.
 */
export const SIZES = [1_000, 10_000, 100_000] as const;
