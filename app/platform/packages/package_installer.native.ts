// Android side of downloading a new package of the app and installing it; the browser
// preview's counterpart is package_installer.web.ts, the shared rules are package_download.ts.
import Constants from 'expo-constants';
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { Alert, Platform } from 'react-native';

import {
  PACKAGE_MIME_TYPE,
  PACKAGE_SIGNATURE,
  SingleDownloadInstaller,
  stopIfCancelled,
  type PackageTransfer,
  type ReceivedPackage,
} from './package_download';
import type { PackageInstallRequest } from '../types';

/*
 * The download: expo-file-system's `File.createDownloadTask` (the `File`/`Directory` API).
 * On Android it streams the response straight into the file in small buffers and reports
 * progress from Content-Length at most every 100 ms plus once at the end (even for files too
 * small to produce an event), rejects on an HTTP status outside 200–299 with "HTTP <status>",
 * on a body shorter than Content-Length or a chunked body cut off (OkHttp's "unexpected end of
 * stream") and on a network failure, and is cancelled through an AbortSignal. The legacy
 * `createDownloadResumable` gives progress too, but resolves on an error status (with the
 * error page saved as the package) and is the API expo keeps only for migrating; the new one
 * is the one maintained.
 *
 * Whether the file is a whole package is decided in package_download.ts from the length the
 * first progress event announced, the file's size and its first bytes, which are read through
 * a read-only `FileHandle` (`File.open`): four bytes, not the whole package. When the
 * configuration gives the package's SHA-256, the file's digest comes from `File.digest`, which
 * expo-file-system computes natively, streaming the file through Java's MessageDigest in 64 KiB
 * buffers off the JavaScript thread.
 *
 * The hand-over: an ACTION_VIEW intent with the file's content:// URI (from expo-file-system's
 * own FileProvider, which covers the app's files folder; a file:// URI is refused from Android
 * 7 on) and the package MIME type, granting the installer read access to the URI. The system
 * installer installs only after the player confirms, and only a package with this app's id and
 * signature (an update); anything else it refuses and the running app stays as it is.
 *
 * The permission to install packages (Android 8 and later: "install unknown apps" for this
 * app). The manifest must declare android.permission.REQUEST_INSTALL_PACKAGES. JavaScript has
 * no way to ask PackageManager.canRequestPackageInstalls() without native code of our own, so
 * the installer is simply started: when the player has not allowed this app yet, the system
 * installer itself says so and offers the settings switch, then goes on with the installation.
 * That is Android's own flow, and a player who has allowed it is not asked again. Only when the
 * installer cannot be started at all is the player shown the explanation text; OK opens the
 * "install unknown apps" screen for this app (the security settings before Android 8), and once
 * the player is back the hand-over is tried once more. Cancel ends the download as cancelled.
 * A download cancelled from outside (`cancel()`) while the explanation or that screen is up
 * ends there: the installer is not started again.
 */

/** Intent.FLAG_GRANT_READ_URI_PERMISSION */
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
/**
 * Intent.FLAG_ACTIVITY_NEW_TASK: the installer runs in its own task. expo-intent-launcher
 * starts activities for a result; in a new task the result (cancelled) comes back at once, so
 * the hand-over does not stay pending while the installer is open.
 */
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

export const INSTALL_FLAGS = FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK;
export const ACTION_VIEW = 'android.intent.action.VIEW';
export const ACTION_MANAGE_UNKNOWN_APP_SOURCES = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
export const ACTION_SECURITY_SETTINGS = 'android.settings.SECURITY_SETTINGS';
/** Android 8 (API 26): installing packages becomes a per-app permission. */
const ANDROID_O = 26;

/** The Android API level; taken as recent when it cannot be told. */
function apiLevel(): number {
  const version = Number(Platform.Version);
  return Number.isFinite(version) ? version : ANDROID_O;
}

function applicationId(): string | undefined {
  const id = Constants.expoConfig?.android?.package;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The plain path of a file:// URI, for the status text. */
export function pathOfFileUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const path = uri.slice('file://'.length);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function packageFile(request: PackageInstallRequest): File {
  return new File(new Directory(Paths.document, request.folder), request.fileName);
}

/** The file's size and first bytes, read without loading the package into memory. */
async function sizeAndHead(file: File): Promise<Omit<ReceivedPackage, 'declaredLength'>> {
  const handle = file.open(FileMode.ReadOnly);
  try {
    const receivedLength = handle.size ?? file.size;
    const firstBytes = await handle.readBytes(PACKAGE_SIGNATURE.length);
    return { receivedLength, firstBytes };
  } finally {
    handle.close();
  }
}

/** A part of a package, or a file that is no package, is of no use to anyone. */
function removeQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // It goes with the next download.
  }
}

async function startInstaller(contentUri: string): Promise<void> {
  await startActivityAsync(ACTION_VIEW, { data: contentUri, type: PACKAGE_MIME_TYPE, flags: INSTALL_FLAGS });
}

/** The explanation with OK and Cancel; true for OK. Back or a tap outside counts as Cancel. */
function askToAllowInstalls(explanation: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    Alert.alert(
      '',
      explanation,
      [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: 'OK', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/** Opens the screen where the player allows this app to install packages; resolves once back. */
async function openInstallSettings(): Promise<void> {
  if (apiLevel() < ANDROID_O) {
    await startActivityAsync(ACTION_SECURITY_SETTINGS);
    return;
  }
  const id = applicationId();
  // Without the app's id the screen lists every app that may install packages.
  await startActivityAsync(ACTION_MANAGE_UNKNOWN_APP_SOURCES, id === undefined ? {} : { data: `package:${id}` });
}

const androidTransfer: PackageTransfer<File> = {
  async prepare(request) {
    const folder = new Directory(Paths.document, request.folder);
    folder.create({ intermediates: true, idempotent: true });
    const file = packageFile(request);
    // Without deleteExisting an earlier file is overwritten by the download instead.
    if (request.deleteExisting && file.exists) file.delete();
  },

  async download(request, signal, onBytes) {
    const file = packageFile(request);
    // The server's length comes with the first event; the last one reports the file's own size
    // as the total, which says nothing of what was announced. Undefined until the first event.
    let declared: number | null | undefined;
    const task = File.createDownloadTask(request.fileUrl, file, {
      signal,
      onProgress: ({ bytesWritten, totalBytes }) => {
        if (declared === undefined) declared = totalBytes > 0 ? totalBytes : null;
        onBytes(bytesWritten, declared);
      },
    });
    try {
      const downloaded = await task.downloadAsync();
      // null means paused, which this app never asks for.
      if (downloaded === null) throw new Error('the download stopped before the end');
      return { file: downloaded, declaredLength: declared ?? null, ...(await sizeAndHead(downloaded)) };
    } catch (error: unknown) {
      removeQuietly(file);
      throw error;
    }
  },

  sha256(file) {
    return file.digest('SHA-256');
  },

  async discard(file) {
    removeQuietly(file);
  },

  async install(file, request, signal) {
    const contentUri = file.contentUri;
    stopIfCancelled(signal);
    try {
      await startInstaller(contentUri);
    } catch (error: unknown) {
      console.warn('[package] the installer did not start:', error);
      // The player has already been told the download was cancelled when a cancel comes while
      // the explanation or the settings screen is up; the package then stays where it is.
      stopIfCancelled(signal);
      const allowed = await askToAllowInstalls(request.permissionExplanation);
      stopIfCancelled(signal);
      if (!allowed) return 'declined';
      try {
        await openInstallSettings();
      } catch (settingsError: unknown) {
        console.warn('[package] the install permission screen did not open:', settingsError);
      }
      stopIfCancelled(signal);
      await startInstaller(contentUri);
    }
    return { path: pathOfFileUri(file.uri) };
  },
};

/** A new installer over the phone's storage and installer (tests make their own). */
export function createPackageInstaller(): SingleDownloadInstaller<File> {
  return new SingleDownloadInstaller(androidTransfer);
}

export const packageInstaller = createPackageInstaller();
