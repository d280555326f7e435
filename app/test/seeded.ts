// Numbers that look random but come out the same for the same seed, so that a failing run can be
// run again as it was (Park and Miller's minimal standard generator).

/** A generator of numbers in [0, 1); the seed is any whole number from 1 up. */
export function seededRandom(seed: number): () => number {
  let x = Math.max(1, Math.floor(seed) % 2147483647);
  return () => {
    x = (x * 48271) % 2147483647;
    return (x - 1) / 2147483646;
  };
}
