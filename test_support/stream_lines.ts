/**
 * Hands each line of a development push stream to `onLine` as it arrives,
 * with the wall-clock time its chunk came at: lines that came together are
 * timed together, not by how long the ones before them took to handle.
 * Resolves at the server's first bytes, which say that the stream is
 * registered; the reader is the caller's to cancel.
 */
export async function readStreamLines(
  body: ReadableStream<Uint8Array>,
  onLine: (line: string, receivedAt: number) => void,
): Promise<ReadableStreamDefaultReader<Uint8Array>> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let isOpen!: () => void;
  const opened = new Promise<void>((resolve) => (isOpen = resolve));
  void (async () => {
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) return;
      isOpen();
      const receivedAt = performance.timeOrigin + performance.now();
      text += decoder.decode(value, { stream: true });
      const lines = text.split('\n');
      text = lines.pop() as string;
      for (const line of lines) if (line !== '') onLine(line, receivedAt);
    }
  })();
  await opened;
  return reader;
}
