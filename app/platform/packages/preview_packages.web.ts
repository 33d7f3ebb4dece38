// The browser preview's package store and installer, a bundle of its own fetched on the first
// download (package_installer.web.ts is what the app holds from the start).
import {
  contentLengthOf,
  PACKAGE_MIME_TYPE,
  PACKAGE_SIGNATURE,
  packagePath,
  SingleDownloadInstaller,
  type PackageTransfer,
} from './package_download';
import { registerMethod, registerSnapshotField } from '../preview/preview.web';

declare global {
  interface ShellPreviewSnapshot {
    /** The path of every package handed to the "installer", in order (e.g. "updateApk/newApk1.apk"). */
    installs: string[];
    /** The packages the preview's storage holds, by path. */
    packageFiles: PreviewPackageFile[];
  }

  interface ShellPreview {
    /** Cancels the running package download, as the phone might; false when none runs. */
    cancelPackageDownload(): boolean;
  }
}

/** A package in the preview's storage. */
export interface PreviewPackageFile {
  /** Its place in the app's storage, e.g. "updateApk/newApk1.apk". */
  path: string;
  /** The URL it was downloaded from. */
  sourceUrl: string;
  bytes: number;
  /** A blob: URL of the bytes, to save from the console; null where the page cannot make one. */
  blobUrl: string | null;
}

/**
 * The preview's stand-in for the app's storage and the system installer. The download is a
 * real streamed fetch of the package URL (so its server must allow this page's origin by
 * CORS), with progress from Content-Length as the chunks arrive; "installing" records the path.
 * A package's SHA-256 comes from Web Crypto (`crypto.subtle.digest`) over the bytes the preview
 * holds anyway; a page that has no Web Crypto (one not served from a secure origin) cannot check
 * a package, and its download fails.
 */
export const previewPackages = {
  installs: [] as string[],
  files: new Map<string, PreviewPackageFile>(),
};

function forget(path: string): void {
  const file = previewPackages.files.get(path);
  if (file === undefined) return;
  previewPackages.files.delete(path);
  if (file.blobUrl === null) return;
  try {
    URL.revokeObjectURL(file.blobUrl);
  } catch {
    // A page that cannot revoke one could not have made it either.
  }
}

/** A compressed body arrives decompressed, so its Content-Length says nothing of the bytes read. */
function expectedLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  return contentLengthOf(response.headers.get('content-length'));
}

async function readBody(
  response: Response,
  onBytes: (written: number, total: number | null) => void,
): Promise<{ chunks: Uint8Array[]; received: number; expected: number | null }> {
  const expected = expectedLength(response);
  const chunks: Uint8Array[] = [];
  let received = 0;
  if (response.body === null) {
    const whole = new Uint8Array(await response.arrayBuffer());
    chunks.push(whole);
    received = whole.byteLength;
    onBytes(received, expected);
  } else {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onBytes(received, expected);
    }
  }
  return { chunks, received, expected };
}

/** The first `count` bytes of the body, however it was split into chunks. */
export function firstBytesOf(chunks: readonly Uint8Array[], count: number): Uint8Array {
  const head = new Uint8Array(count);
  let filled = 0;
  for (const chunk of chunks) {
    if (filled >= count) break;
    const part = chunk.subarray(0, count - filled);
    head.set(part, filled);
    filled += part.byteLength;
  }
  return head.subarray(0, filled);
}

/** The bytes as a blob: URL; null where the page cannot make one (they are a keepsake only). */
function blobUrlOf(chunks: Uint8Array[]): string | null {
  try {
    return URL.createObjectURL(new Blob(chunks as BlobPart[], { type: PACKAGE_MIME_TYPE }));
  } catch {
    return null;
  }
}

interface PreviewDownload {
  sourceUrl: string;
  bytes: number;
  chunks: Uint8Array[];
}

/** The preview's storage and installer, downloading through `doFetch` (the page's fetch). */
function previewTransfer(doFetch: typeof fetch): PackageTransfer<PreviewDownload> {
  return {
    async prepare(request) {
      if (request.deleteExisting) forget(packagePath(request));
    },

    async download(request, signal, onBytes) {
      const response = await doFetch(request.fileUrl, { signal, cache: 'no-store' });
      if (!response.ok) {
        // Let the connection go rather than read an error page nobody wants.
        response.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status}`);
      }
      const { chunks, received, expected } = await readBody(response, onBytes);
      return {
        file: { sourceUrl: request.fileUrl, bytes: received, chunks },
        declaredLength: expected,
        receivedLength: received,
        firstBytes: firstBytesOf(chunks, PACKAGE_SIGNATURE.length),
      };
    },

    async sha256(file) {
      const subtle = globalThis.crypto?.subtle;
      if (subtle === undefined) throw new Error('this page has no Web Crypto (it is not a secure origin)');
      const digest = await subtle.digest('SHA-256', await new Blob(file.chunks as BlobPart[]).arrayBuffer());
      return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
    },

    async discard() {
      // Nothing reaches the preview's storage before the hand-over: the bytes are only dropped.
    },

    async install(file, request) {
      const path = packagePath(request);
      forget(path);
      previewPackages.files.set(path, { path, sourceUrl: file.sourceUrl, bytes: file.bytes, blobUrl: blobUrlOf(file.chunks) });
      previewPackages.installs.push(path);
      return { path };
    },
  };
}

/** A new installer over the preview's storage (tests make their own). */
export function createPackageInstaller(
  doFetch: typeof fetch = (input, init) => fetch(input, init),
): SingleDownloadInstaller<PreviewDownload> {
  return new SingleDownloadInstaller(previewTransfer(doFetch));
}

export const previewInstaller = createPackageInstaller();

registerSnapshotField('installs', () => [...previewPackages.installs]);
registerSnapshotField('packageFiles', () =>
  [...previewPackages.files.values()].map((file) => ({ ...file })).sort((a, b) => a.path.localeCompare(b.path)),
);
registerMethod('cancelPackageDownload', () => previewInstaller.cancel());
