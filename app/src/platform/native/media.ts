// Choosers in the native shell: the album through @capawesome/capacitor-file-picker
// (size, and a video's duration and frame, come with each file), the camera
// for pictures through @capacitor/camera; recording a video stays with the web
// view's file input, which opens the system camera. A chosen file's local path
// is the web view's address of the file, which the upload helper fetches.
import type { CameraPlugin } from '@capacitor/camera';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import type { FilePickerPlugin, PickedFile } from '@capawesome/capacitor-file-picker';
import type { ChosenFile, ChosenMediaFile, MediaService } from '../types';

export interface MediaPlugins {
  camera: Pick<CameraPlugin, 'getPhoto'>;
  picker: Pick<FilePickerPlugin, 'pickImages' | 'pickVideos' | 'pickMedia'>;
  /** A device path as an address the web view can load (Capacitor.convertFileSrc). */
  toUrl(path: string): string;
}

const cameraOnly = (source?: Array<'album' | 'camera'>): boolean => source?.length === 1 && source[0] === 'camera';

/** A picker or camera refusal: "cancel" when the user closed it, else the plugin's reason. */
function failure(what: string, error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  return new Error(/cancel/i.test(text) ? `${what}:fail cancel` : `${what}:fail ${text}`);
}

async function sizeOf(url: string): Promise<number> {
  try {
    return (await (await fetch(url)).blob()).size;
  } catch {
    return 0;
  }
}

export function createNativeMedia(plugins: MediaPlugins, web: MediaService): MediaService {
  const address = (file: PickedFile): string => {
    if (file.path) return plugins.toUrl(file.path);
    // The picker's web layer hands a Blob instead of a path.
    if (file.blob) return URL.createObjectURL(file.blob);
    throw new Error('picked file without a path');
  };

  async function pick(what: string, run: () => Promise<{ files: PickedFile[] }>): Promise<PickedFile[]> {
    let files: PickedFile[];
    try {
      ({ files } = await run());
    } catch (error) {
      throw failure(what, error);
    }
    if (!files.length) throw new Error(`${what}:fail cancel`);
    return files;
  }

  return {
    ...web,
    async chooseImage(options = {}) {
      const count = Math.max(1, options.count ?? 9);
      const compressed = !options.sizeType || options.sizeType.includes('compressed');
      let tempFiles: ChosenFile[];
      if (cameraOnly(options.sourceType)) {
        let photo: Awaited<ReturnType<CameraPlugin['getPhoto']>>;
        try {
          photo = await plugins.camera.getPhoto({
            source: CameraSource.Camera,
            resultType: CameraResultType.Uri,
            quality: compressed ? 80 : 100,
            saveToGallery: false,
          });
        } catch (error) {
          throw failure('chooseImage', error);
        }
        const path = photo.webPath ?? (photo.path ? plugins.toUrl(photo.path) : '');
        if (!path) throw new Error('chooseImage:fail no picture');
        tempFiles = [{ path, size: await sizeOf(path), type: `image/${photo.format}` }];
      } else {
        const files = await pick('chooseImage', () => plugins.picker.pickImages({ limit: count, readData: false }));
        tempFiles = files.slice(0, count).map((file) => ({ path: address(file), size: file.size, type: file.mimeType || undefined, name: file.name }));
      }
      return { tempFilePaths: tempFiles.map((file) => file.path), tempFiles };
    },
    async chooseVideo(options = {}) {
      if (cameraOnly(options.sourceType)) return web.chooseVideo(options);
      const [file] = await pick('chooseVideo', () => plugins.picker.pickVideos({ limit: 1, readData: false, skipTranscoding: !options.compressed }));
      if (!file) throw new Error('chooseVideo:fail cancel');
      return {
        tempFilePath: address(file),
        duration: file.duration ?? 0,
        size: file.size,
        width: file.width ?? 0,
        height: file.height ?? 0,
        type: file.mimeType || undefined,
        name: file.name,
      };
    },
    async chooseMedia(options = {}) {
      if (cameraOnly(options.sourceType)) return web.chooseMedia(options);
      const kinds = options.mediaType?.length ? options.mediaType : ['image', 'video'];
      // The picker's limit 0 means no limit.
      const limit = options.count ?? 0;
      const run =
        kinds.length === 2
          ? () => plugins.picker.pickMedia({ limit, readData: false })
          : kinds[0] === 'video'
            ? () => plugins.picker.pickVideos({ limit, readData: false })
            : () => plugins.picker.pickImages({ limit, readData: false });
      const files = await pick('chooseMedia', run);
      const tempFiles = (limit > 0 ? files.slice(0, limit) : files).map((file): ChosenMediaFile => {
        const fileType = file.mimeType.startsWith('video/') ? 'video' : 'image';
        const chosen: ChosenMediaFile = { tempFilePath: address(file), fileType, size: file.size, type: file.mimeType || undefined, name: file.name };
        if (fileType === 'video') chosen.duration = file.duration ?? 0;
        return chosen;
      });
      return { tempFiles };
    },
  };
}
