/** Received and total bytes of a download; total is 0 or below when the server gave no length. */
export type DownloadProgressListener = (received: number, total: number) => void;

/** Where and how the self-update keeps and hands over the APK file. */
export interface UpdateHost {
  /** The app's temporary directory, without a trailing "/". */
  temporaryDirectory(): string;
  /** Streams `url` into the file at `path`, replacing it. A status outside 200-299 fails. */
  download(url: string, path: string, onProgress: DownloadProgressListener): Promise<void>;
  /** The file's SHA-256 in lower-case hex. */
  sha256(path: string): Promise<string>;
  /** Removes the file when it is there. */
  deleteFile(path: string): Promise<void>;
  /** Hands the file over: the system's package installer on Android, a download in the browser. */
  installApk(path: string): Promise<void>;
}

/** How long one download attempt may take as a whole before it is abandoned. */
export const downloadTimeoutMs = 900_000;

/** The APK's content type, for the hand-over. */
export const apkContentType = 'application/vnd.android.package-archive';
