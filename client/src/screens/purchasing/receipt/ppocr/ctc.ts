// The recogniser gives, for each step along a line (one step per 8 px of its
// input), a probability for every class: the blank, each character of the
// dictionary, and the space. Reading the most likely class at each step,
// merging repeats and dropping blanks gives the text (greedy CTC decoding).

/** One character read, with the steps it spans (inclusive) and its probability. */
export interface DecodedChar {
  char: string;
  start: number;
  end: number;
  score: number;
}

/** The classes in the model's order: the blank, the dictionary's characters, the space. */
export function classList(dictionary: string): string[] {
  const characters = dictionary.split('\n').map((line) => line.replace(/\r$/u, ''));
  if (characters.at(-1) === '') characters.pop();
  return ['', ...characters, ' '];
}

/**
 * Decodes one line of a batch's output (`data` holds `lines` × `steps` ×
 * `classes.length` probabilities).
 */
export function decodeLine(data: Float32Array, line: number, steps: number, classes: readonly string[]): DecodedChar[] {
  const count = classes.length;
  const chars: DecodedChar[] = [];
  let previous = 0;
  for (let step = 0; step < steps; step += 1) {
    const offset = (line * steps + step) * count;
    let best = 0;
    let bestValue = data[offset]!;
    for (let at = 1; at < count; at += 1) {
      const value = data[offset + at]!;
      if (value > bestValue) {
        bestValue = value;
        best = at;
      }
    }
    const last = chars.at(-1);
    if (best !== 0 && best === previous && last) {
      last.end = step;
      last.score = Math.max(last.score, bestValue);
    } else if (best !== 0) {
      chars.push({ char: classes[best] ?? '', start: step, end: step, score: bestValue });
    }
    previous = best;
  }
  return chars;
}

/** The mean probability of the characters read, 0 when there are none. */
export function lineScore(chars: readonly DecodedChar[]): number {
  return chars.length === 0 ? 0 : chars.reduce((sum, char) => sum + char.score, 0) / chars.length;
}
