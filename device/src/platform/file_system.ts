// Paths are absolute, "/"-separated texts inside one of the three base directories.

export interface DirectoryListing {
  readonly files: string[];
  readonly directories: string[];
}

export interface PlaybackSource {
  /** An address a media element can play. */
  readonly url: string;
  /** Frees what the URL holds (web: revokes the object URL). */
  release(): void;
}

export interface FileSystem {
  documentsDirectory(): Promise<string>;
  externalStorageDirectory(): Promise<string>;
  databasesDirectory(): Promise<string>;
  /** True for an existing file or directory. */
  exists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  /** When a file was last written, in milliseconds since the epoch. */
  modifiedAt(path: string): Promise<number>;
  /** Direct entries of a directory, as absolute paths. */
  list(directory: string): Promise<DirectoryListing>;
  /** Deletes a file, or a directory with everything in it. Missing paths are not an error. */
  delete(path: string): Promise<void>;
  /** Writes the whole stream into a file, replacing it; `onBytes` gets the running total. */
  writeStream(path: string, stream: ReadableStream<Uint8Array>, onBytes?: (written: number) => void): Promise<void>;
  /** Moves a file into place, replacing what was there. */
  rename(from: string, to: string): Promise<void>;
  openForPlayback(path: string): Promise<PlaybackSource>;
}
