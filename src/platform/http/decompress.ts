// Gzip and deflate bodies (an XMLTV guide is often served as .xml.gz) as a
// stream of bytes: the engine's DecompressionStream where it has one (Chromium
// 80), else fflate's streaming inflater, loaded only then. Works in workers too.

export type CompressionFormat = 'gzip' | 'deflate';

type NativeDecompression = new (format: CompressionFormat) => TransformStream<Uint8Array, Uint8Array>;

function native(): NativeDecompression | undefined {
  return (globalThis as { DecompressionStream?: NativeDecompression }).DecompressionStream;
}

/** `body` inflated as it arrives. `Native`: the engine's DecompressionStream (tests pass undefined). */
export async function decompressed(
  body: ReadableStream<Uint8Array>,
  format: CompressionFormat = 'gzip',
  Native: NativeDecompression | undefined = native(),
): Promise<ReadableStream<Uint8Array>> {
  if (Native) return body.pipeThrough(new Native(format));
  const { Gunzip, Unzlib } = await import('fflate');
  let out!: TransformStreamDefaultController<Uint8Array>;
  let failed: unknown;
  const inflater = new (format === 'gzip' ? Gunzip : Unzlib)((chunk) => {
    if (chunk.length > 0) out.enqueue(chunk);
  });
  const push = (chunk: Uint8Array, final: boolean) => {
    try {
      inflater.push(chunk, final);
    } catch (e) {
      failed = e;
    }
    if (failed) throw failed instanceof Error ? failed : new Error(String(failed));
  };
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      start(controller) {
        out = controller;
      },
      transform(chunk) {
        push(chunk, false);
      },
      flush() {
        push(new Uint8Array(0), true);
      },
    }),
  );
}
