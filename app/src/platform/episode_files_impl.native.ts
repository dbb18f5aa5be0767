// Android: the app's document directory, "episodes/<episode id>.mp3", through expo-file-system's
// download (the self-update's, with progress). The download lands in a ".part" file beside it and
// is moved into place only once its size checks out.
import { Directory, File, Paths } from 'expo-file-system';

import { checkCompleteSize, type EpisodeFileRef, type EpisodeFileStore } from './episode_files';

const partSuffix = '.part';

function folder(): Directory {
  const directory = new Directory(Paths.document, 'episodes');
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  return directory;
}

// Ids come from the backend: encoded, so no id can name a path outside the folder.
function fileName(episodeId: string): string {
  return `${encodeURIComponent(episodeId)}.mp3`;
}

function fileOf(ref: EpisodeFileRef): File {
  return new File(folder(), fileName(ref.episodeId));
}

export function createEpisodeFileStore(): EpisodeFileStore {
  return {
    async download(ref, onProgress) {
      const part = new File(folder(), fileName(ref.episodeId) + partSuffix);
      let announced = -1;
      try {
        await File.downloadFileAsync(ref.url, part, {
          idempotent: true,
          onProgress: ({ bytesWritten, totalBytes }) => {
            // The library's last report gives the file's own size as the total; the first is the server's.
            if (announced <= 0 && totalBytes > 0) announced = totalBytes;
            onProgress(bytesWritten, totalBytes);
          },
        });
        const bytes = checkCompleteSize(part.size ?? 0, announced);
        await part.move(fileOf(ref), { overwrite: true });
        return bytes;
      } catch (error) {
        if (part.exists) part.delete();
        throw error;
      }
    },
    async storedBytes(ref) {
      const file = fileOf(ref);
      return file.exists ? file.size : null;
    },
    playableUri: (ref) => fileOf(ref).uri,
    async remove(ref) {
      const file = fileOf(ref);
      if (file.exists) file.delete();
    },
    async removeAllBut(keep) {
      const kept = new Set(keep.map((ref) => fileName(ref.episodeId)));
      for (const entry of folder().list()) {
        if (entry instanceof File && !kept.has(entry.name)) entry.delete();
      }
    },
    keepPersistently: async () => undefined,
  };
}
