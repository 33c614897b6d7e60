export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export type FileReader = AsyncIterable<Uint8Array>;

export interface ReadOptions {
  /**
   * The reader may reuse its buffers: each piece is then valid only until the
   * next one is asked for. For readers that consume every piece at once.
   */
  readonly reuseBuffers?: boolean;
}
