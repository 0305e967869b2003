import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

/**
 * Reads a secret: typed at a terminal without echo, or the first line of a pipe
 * (`printf '%s\n' "$PASSWORD" | npm run admin -- add-operator …`). Never taken from the arguments,
 * which other users of the machine can read in the process list.
 */
export async function readSecret(prompt: string, input: NodeJS.ReadableStream & { isTTY?: boolean } = process.stdin): Promise<string> {
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0] ?? '';
  }
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _enc, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input, output, terminal: true });
  try {
    const answer = new Promise<string>((resolve) => rl.question(prompt, resolve));
    muted = true;
    const secret = await answer;
    process.stderr.write('\n');
    return secret;
  } finally {
    rl.close();
  }
}
