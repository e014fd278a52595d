/*
 * Reads one secret for the command-line tools, either key by key from a terminal or as a line from
 * piped input. The question goes to standard error by default, which keeps it out of redirected
 * output.
 */
import { createInterface } from 'node:readline';

/**
 * Asks on the terminal for a secret without showing what is typed. Without a
 * terminal (a pipe, a script), the first line of standard input is taken.
 */
export function askSecret(question: string, input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string> {
  if (!input.isTTY) return firstLine(input);
  return new Promise((resolve, reject) => {
    output.write(question);
    let typed = '';
    // Raw mode stops the echo but also the terminal's own line editing and Ctrl+C handling, so
    // Enter, Backspace and cancelling are handled in `onData`.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    // Restores the terminal on success and on cancelling alike; left in raw mode, it would stay
    // without echo.
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A paste can arrive as one chunk. Whatever follows its first line break is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new Error('cancelled'));
        // Spreading splits by code point, so Backspace never leaves half of a surrogate pair.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve) => {
    const lines = createInterface({ input, terminal: false });
    let answered = false;
    lines.once('line', (line) => {
      // Set before `close()`, which emits 'close' at once: otherwise that handler would resolve
      // with '' ahead of the line.
      answered = true;
      lines.close();
      resolve(line);
    });
    lines.once('close', () => {
      // Input that ends without a line gives an empty secret instead of waiting forever.
      if (!answered) resolve('');
    });
  });
}
