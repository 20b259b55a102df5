// Choosers on a hidden file input; a chosen file's local path is an object URL.
import type {
  ChooseImageOptions,
  ChooseImageResult,
  ChooseMediaOptions,
  ChooseMediaResult,
  ChooseVideoOptions,
  ChooseVideoResult,
  ChosenFile,
  ChosenMediaFile,
  MediaService,
} from '../types';
import { previewImages } from './ui';

/** Longest wait for a video's metadata before reporting it without duration and size. */
const METADATA_WAIT_MS = 5000;

/**
 * The input joins the page only for one choice, and either event removes it again. Dismissing the
 * chooser rejects with the caller's name in front, such as "chooseImage:fail cancel", so callers
 * handle it as an error and not as an empty result.
 */
function pickFiles(accept: string, multiple: boolean, camera: boolean, what: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (): void => input.remove();
    input.addEventListener('change', () => {
      // Copied into a real array, because a FileList has no slice or map for the callers to use.
      const files = Array.from(input.files ?? []);
      done();
      // A change without files counts as a cancel, so a resolved list holds at least one file.
      if (files.length) resolve(files);
      else reject(new Error(`${what}:fail cancel`));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error(`${what}:fail cancel`));
    });
    input.click();
  });
}

/**
 * Never rejects: an error or a timeout yields zeros, so an unreadable video is still handed back
 * to the user's page, just without its measurements.
 */
function videoMetadata(url: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const finish = (duration: number, width: number, height: number): void => {
      // The timer is declared further down, which works because finish runs only from later
      // events, after that line has executed.
      clearTimeout(timer);
      video.removeAttribute('src');
      // A video element can report NaN or Infinity as its duration; both become 0, so callers can
      // do sums with it.
      resolve({ duration: Number.isFinite(duration) ? duration : 0, width, height });
    };
    video.preload = 'metadata';
    video.muted = true;
    video.addEventListener('loadedmetadata', () => finish(video.duration, video.videoWidth, video.videoHeight));
    video.addEventListener('error', () => finish(0, 0, 0));
    const timer = setTimeout(() => finish(0, 0, 0), METADATA_WAIT_MS);
    video.src = url;
  });
}

export function createWebMedia(): MediaService {
  /** Files chosen in this session, by their object URL. */
  const chosen = new Map<string, File>();
  // Registers the file under its new URL, which is what lets readFile return it later without a
  // fetch. An empty type, meaning the browser did not recognise the file, becomes undefined.
  const keep = (file: File): ChosenFile => {
    const path = URL.createObjectURL(file);
    chosen.set(path, file);
    return { path, size: file.size, type: file.type || undefined, name: file.name };
  };

  return {
    async chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
      // Nine when omitted; zero or a negative count is raised to 1.
      const count = Math.max(1, options.count ?? 9);
      // The camera is requested only when it is the sole source: ['album', 'camera'] leaves the
      // choice to the browser.
      const cameraOnly = options.sourceType?.length === 1 && options.sourceType[0] === 'camera';
      // The input can allow several files but not cap their number, so the surplus is cut here:
      // three picked with a count of 2 keeps the first two.
      const files = (await pickFiles('image/*', count > 1, cameraOnly, 'chooseImage')).slice(0, count);
      const tempFiles = files.map(keep);
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
    },
    async chooseVideo(options: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
      const cameraOnly = options.sourceType?.length === 1 && options.sourceType[0] === 'camera';
      const [file] = await pickFiles('video/*', false, cameraOnly, 'chooseVideo');
      if (!file) throw new Error('chooseVideo:fail cancel');
      const kept = keep(file);
      const meta = await videoMetadata(kept.path);
      return { tempFilePath: kept.path, size: kept.size, type: kept.type, name: kept.name, ...meta };
    },
    async chooseMedia(options: ChooseMediaOptions = {}): Promise<ChooseMediaResult> {
      const kinds = options.mediaType?.length ? options.mediaType : ['image', 'video'];
      const accept = kinds.map((kind) => `${kind}/*`).join(',');
      const cameraOnly = options.sourceType?.length === 1 && options.sourceType[0] === 'camera';
      // Infinity exceeds 1, so several files may be picked, and slice then keeps them all.
      const count = options.count ?? Infinity;
      const files = (await pickFiles(accept, count > 1, cameraOnly, 'chooseMedia')).slice(0, count);
      // Metadata is read for all videos at once, so the waits overlap instead of adding up, and
      // the results keep the order of the picked files.
      const tempFiles = await Promise.all(
        files.map(async (file): Promise<ChosenMediaFile> => {
          const kept = keep(file);
          // Whatever is not typed as video counts as an image, a file with an empty type included.
          const fileType = file.type.startsWith('video/') ? 'video' : 'image';
          const chosenFile: ChosenMediaFile = { tempFilePath: kept.path, fileType, size: kept.size, type: kept.type, name: kept.name };
          if (fileType === 'video') chosenFile.duration = (await videoMetadata(kept.path)).duration;
          return chosenFile;
        }),
      );
      return { tempFiles };
    },
    previewImage({ urls, current }) {
      previewImages(urls, current);
    },
    async readFile(path: string): Promise<Blob> {
      // Paths this instance did not hand out are fetched instead, and an HTTP error status is
      // turned into a rejection.
      const file = chosen.get(path);
      if (file) return file;
      const answer = await fetch(path);
      if (!answer.ok) throw new Error(`readFile:fail ${answer.status}`);
      return answer.blob();
    },
  };
}
