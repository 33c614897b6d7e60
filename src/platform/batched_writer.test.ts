import { batchedWriter, writeBatchBytes, type BatchSink } from './batched_writer';

/** A sink whose writes finish only when the test says so. */
function heldSink() {
  const batches: number[][] = [];
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let closed = false;
  const sink: BatchSink = {
    write(pieces) {
      batches.push(pieces.map((piece) => piece.byteLength));
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
    async close() {
      closed = true;
    },
  };
  return { sink, batches, pending, isClosed: () => closed };
}

const piece = (bytes: number) => new Uint8Array(bytes);
const quarter = writeBatchBytes / 4;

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

describe('batched writer', () => {
  it('gathers small pieces into batches and writes the rest on close', async () => {
    const { sink, batches, pending, isClosed } = heldSink();
    const writer = batchedWriter(sink);
    for (let i = 0; i < 5; i++) await writer.write(piece(quarter));
    expect(batches).toEqual([[quarter, quarter, quarter, quarter]]);
    pending[0]?.resolve();
    const closing = writer.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches).toEqual([[quarter, quarter, quarter, quarter], [quarter]]);
    pending[1]?.resolve();
    await closing;
    expect(isClosed()).toBe(true);
  });

  it('holds at most two batches: a full batch waits for the write before it', async () => {
    const { sink, batches, pending } = heldSink();
    const writer = batchedWriter(sink);
    await writer.write(piece(writeBatchBytes));
    expect(batches).toHaveLength(1);
    const second = writer.write(piece(writeBatchBytes));
    expect(await settled(second)).toBe(false);
    expect(batches).toHaveLength(1);
    pending[0]?.resolve();
    await second;
    expect(batches).toHaveLength(2);
  });

  it('reports a failed write on the next call and still closes the file', async () => {
    const { sink, pending, isClosed } = heldSink();
    const writer = batchedWriter(sink);
    await writer.write(piece(writeBatchBytes));
    pending[0]?.reject(new Error('disk full'));
    await new Promise((resolve) => setImmediate(resolve));
    await expect(writer.write(piece(1))).rejects.toThrow('disk full');
    await expect(writer.close()).rejects.toThrow('disk full');
    expect(isClosed()).toBe(true);
  });
});
