import { randomFillSync } from 'node:crypto';
import { open } from 'node:fs/promises';

/** Writes `size` bytes of random data (incompressible, like a video) to `file`. */
export async function writeRandomFile(file: string, size: number): Promise<void> {
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  try {
    for (let written = 0; written < size; written += chunk.length) {
      randomFillSync(chunk);
      await handle.write(chunk);
    }
  } finally {
    await handle.close();
  }
}
