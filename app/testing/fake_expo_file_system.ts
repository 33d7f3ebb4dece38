// The phone's storage and expo-file-system's download task, in memory, for the Android
// package installer's tests:
//
//     jest.mock('expo-file-system', () => jest.requireActual('…/testing/fake_expo_file_system').createFakeExpoFileSystem());
//     const phone = jest.requireMock<{ __phone: FakePhone }>('expo-file-system').__phone;
import { createHash } from 'node:crypto';

/** The app's files folder on the phone, as expo-file-system names it. */
export const FILES_DIR = 'file:///data/user/0/com.zelvo.dovaz/files/';

export interface FakePhone {
  files: Map<string, Uint8Array>;
  folders: Set<string>;
  log: string[];
  tasks: FakeTask[];
  /** File handles opened and not closed yet. */
  openHandles: number;
  /** `length` bytes opening as an APK does ("PK\x03\x04"), zeros after. */
  packageBytes(length: number): Uint8Array;
}

export interface FakeTask {
  url: string;
  destination: string;
  signal: AbortSignal | undefined;
  /** Bytes arrive: the file holds the first `bytesWritten` of a package. */
  progress(bytesWritten: number, totalBytes: number): void;
  /** The download ends with a package of `body` bytes, or with exactly these bytes. */
  complete(body: number | Uint8Array): void;
  fail(error: Error): void;
}

/**
 * What `expo-file-system` exports, as far as the installer uses it: files are URIs with their
 * bytes, and each download task waits for the test to play its progress, end or failure.
 */
export function createFakeExpoFileSystem() {
  const packageBytes = (length: number) => {
    const body = new Uint8Array(length);
    body.set([0x50, 0x4b, 0x03, 0x04].slice(0, length));
    return body;
  };
  const phone: FakePhone = { files: new Map(), folders: new Set(), log: [], tasks: [], openHandles: 0, packageBytes };
  const join = (parts: unknown[]) =>
    parts
      .map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri))
      .reduce((whole, part) => `${whole.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`);

  class Directory {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    create(options: { intermediates?: boolean; idempotent?: boolean }) {
      phone.log.push(`create ${this.uri} ${JSON.stringify(options)}`);
      phone.folders.add(this.uri);
    }
  }

  class File {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return phone.files.has(this.uri);
    }
    get size() {
      return phone.files.get(this.uri)?.length ?? 0;
    }
    /** As expo's File.digest: the file streamed through the algorithm natively, in lower-case hex. */
    async digest(algorithm: string) {
      const bytes = phone.files.get(this.uri);
      if (bytes === undefined) throw new Error(`${this.uri} does not exist`);
      phone.log.push(`digest ${algorithm} ${this.uri}`);
      return createHash(algorithm.replace('-', '').toLowerCase()).update(bytes).digest('hex');
    }
    get contentUri() {
      return this.uri.replace(FILES_DIR, 'content://com.zelvo.dovaz.FileSystemFileProvider/expo_files/');
    }
    delete() {
      if (!phone.files.delete(this.uri)) throw new Error(`${this.uri} does not exist`);
      phone.log.push(`delete ${this.uri}`);
    }
    /** As expo's FileHandle over a file channel: reads from the offset, at most to the end. */
    open(mode?: string) {
      const bytes = phone.files.get(this.uri);
      if (bytes === undefined) throw new Error(`${this.uri} does not exist`);
      phone.log.push(`open ${mode} ${this.uri}`);
      phone.openHandles += 1;
      let closed = false;
      const handle = {
        offset: 0 as number | null,
        get size(): number | null {
          return closed ? null : bytes.length;
        },
        readBytesSync(length: number) {
          if (closed) throw new Error('file handle is closed');
          const from = handle.offset ?? 0;
          const part = bytes.slice(from, from + length);
          handle.offset = from + part.length;
          return part;
        },
        async readBytes(length: number) {
          return handle.readBytesSync(length);
        },
        close() {
          if (!closed) phone.openHandles -= 1;
          closed = true;
          handle.offset = null;
        },
      };
      return handle;
    }
    static createDownloadTask(
      url: string,
      destination: File,
      options: { signal?: AbortSignal; onProgress?: (data: { bytesWritten: number; totalBytes: number }) => void },
    ) {
      let settle: { resolve: (file: File) => void; reject: (error: Error) => void } | undefined;
      const task: FakeTask = {
        url,
        destination: destination.uri,
        signal: options.signal,
        progress(bytesWritten, totalBytes) {
          phone.files.set(destination.uri, packageBytes(bytesWritten));
          options.onProgress?.({ bytesWritten, totalBytes });
        },
        complete(body) {
          const bytes = typeof body === 'number' ? packageBytes(body) : body;
          phone.files.set(destination.uri, bytes);
          // As expo's task does: one last event with the file's size as the total, when it has any.
          if (bytes.length > 0) options.onProgress?.({ bytesWritten: bytes.length, totalBytes: bytes.length });
          settle?.resolve(new File(destination.uri));
        },
        fail(error) {
          settle?.reject(error);
        },
      };
      phone.tasks.push(task);
      return {
        downloadAsync: () =>
          new Promise<File>((resolve, reject) => {
            settle = { resolve, reject };
            phone.log.push(`download ${url}`);
            options.signal?.addEventListener('abort', () => {
              phone.log.push('cancel');
              reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }));
            });
          }),
      };
    }
  }

  return { Directory, File, FileMode: { ReadOnly: 'r' }, Paths: { document: new Directory(FILES_DIR) }, __phone: phone };
}
