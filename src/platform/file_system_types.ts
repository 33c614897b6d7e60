export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export type FileReader = AsyncIterable<Uint8Array>;

/** A file opened for reading at any offset; memory holds only what each read returns. */
export interface RandomAccessFile {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}
