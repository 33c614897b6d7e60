export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export type FileReader = AsyncIterable<Uint8Array>;
