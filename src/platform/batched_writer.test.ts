import { batchedWriter, writeBatchBytes, type BatchSink } from './batched_writer';

/** A sink that keeps a copy of every batch and finishes a write only when the test says so. */
function heldSink() {
  const batches: Uint8Array[] = [];
  const buffers = new Set<ArrayBuffer>();
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let closed = false;
  const sink: BatchSink = {
    write(batch) {
      batches.push(batch.slice());
      buffers.add(batch.buffer);
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
    async close() {
      closed = true;
    },
  };
  const written = () => Buffer.concat(batches);
  return { sink, batches, buffers, pending, written, isClosed: () => closed };
}

/** A sink whose writes finish at once. */
function quickSink() {
  const held = heldSink();
  const sink: BatchSink = {
    async write(batch) {
      void held.sink.write(batch);
      held.pending.shift()?.resolve();
    },
    close: () => held.sink.close(),
  };
  return { ...held, sink };
}

/** Bytes 0, 1, 2, … from `start` on, wrapping at 251 so that misplaced pieces show. */
function counting(start: number, length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (start + i) % 251);
}

/** Whether the promise has settled after the microtasks queued so far have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

const batch = 4096;

describe('batched writer', () => {
  it.each([
    ['small chunks', [100, 1000, 3000, 1, 5000, 7]],
    ['chunks of exactly one batch', [batch, batch, batch]],
    ['one chunk of several batches', [3 * batch + 17]],
    ['a file smaller than a batch', [10]],
  ])('writes %s whole and in order, in full batches but the last', async (_name, sizes) => {
    const { sink, batches, written, isClosed } = quickSink();
    const writer = batchedWriter(sink, batch);
    let offset = 0;
    for (const size of sizes) {
      const chunk = counting(offset, size);
      await writer.write(chunk);
      // The chunk is the caller's again: a network buffer may be reused at once.
      chunk.fill(0);
      offset += size;
    }
    await writer.close();
    expect(written()).toEqual(Buffer.from(counting(0, offset)));
    const lengths = batches.map((piece) => piece.byteLength);
    expect(lengths.slice(0, -1).every((length) => length === batch)).toBe(true);
    expect(isClosed()).toBe(true);
  });

  it('reuses two buffers for any number of batches and gives a small file a small one', async () => {
    const large = quickSink();
    const writer = batchedWriter(large.sink, batch);
    for (let i = 0; i < 200; i++) await writer.write(counting(i, 1000 + (i % 7) * 300));
    await writer.close();
    expect(large.batches.length).toBeGreaterThan(50);
    expect(large.buffers.size).toBeLessThanOrEqual(2);
    for (const buffer of large.buffers) expect(buffer.byteLength).toBeLessThanOrEqual(batch);

    const small = quickSink();
    const record = batchedWriter(small.sink);
    await record.write(counting(0, 300));
    await record.close();
    expect(small.written()).toEqual(Buffer.from(counting(0, 300)));
    for (const buffer of small.buffers) expect(buffer.byteLength).toBeLessThan(writeBatchBytes);
  });

  it('holds at most two batches: a full batch waits for the write before it', async () => {
    const { sink, batches, pending } = heldSink();
    const writer = batchedWriter(sink, batch);
    await writer.write(counting(0, batch));
    expect(batches).toHaveLength(1);
    // The second buffer fills while the first is written, then waits.
    const second = writer.write(counting(batch, batch));
    expect(await settled(second)).toBe(false);
    expect(batches).toHaveLength(1);
    pending[0]?.resolve();
    await second;
    expect(batches).toHaveLength(2);
    const closing = writer.close();
    expect(await settled(closing)).toBe(false);
    pending[1]?.resolve();
    await closing;
  });

  it('reports a failed write on the next call and still closes the file', async () => {
    const { sink, pending, isClosed } = heldSink();
    const writer = batchedWriter(sink, batch);
    await writer.write(counting(0, batch));
    pending[0]?.reject(new Error('disk full'));
    await new Promise((resolve) => setImmediate(resolve));
    await expect(writer.write(counting(0, 1))).rejects.toThrow('disk full');
    await expect(writer.close()).rejects.toThrow('disk full');
    expect(isClosed()).toBe(true);
  });

  it('writes nothing for empty chunks and an empty file', async () => {
    const { sink, batches, isClosed } = quickSink();
    const writer = batchedWriter(sink, batch);
    await writer.write(new Uint8Array(0));
    await writer.close();
    expect(batches).toEqual([]);
    expect(isClosed()).toBe(true);
  });
});
