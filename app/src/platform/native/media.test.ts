// The native choosers. The file picker's and the camera's web layers wait for
// a person at a file input, so plain stand-ins answer as the native pickers do.
import { describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '@capawesome/capacitor-file-picker';
import { createNativeMedia } from './media';
import type { MediaPlugins } from './media';
import type { MediaService } from '../types';

/**
 * Has no duration or frame size, unlike `clip`, so a picture's result is expected to carry an
 * undefined duration.
 */
const photo = (name: string, size = 1000): PickedFile => ({ name, path: `/data/user/0/cache/${name}`, mimeType: 'image/jpeg', size });
const clip = (name: string): PickedFile => ({
  name,
  path: `/data/user/0/cache/${name}`,
  mimeType: 'video/mp4',
  size: 5_000_000,
  duration: 42.5,
  width: 1280,
  height: 720,
});

const toUrl = (path: string) => `https://localhost/_capacitor_file_${path}`;

/**
 * `picked` is what the picker answers, or the error it throws. `web` is a partial cast to the full
 * service, so a case that reaches a web method it did not supply fails with a type error.
 */
function media(picked: PickedFile[] | Error, overrides: Partial<MediaPlugins> = {}, web: Partial<MediaService> = {}) {
  const answer = async () => {
    if (picked instanceof Error) throw picked;
    return { files: picked };
  };
  // All three pickers give the same answer whatever they are asked for, so a case learns which one
  // was used from its call count and not from the files.
  const picker = { pickImages: vi.fn(answer), pickVideos: vi.fn(answer), pickMedia: vi.fn(answer) };
  const camera = { getPhoto: vi.fn(async () => ({ webPath: 'blob:photo', format: 'jpeg', saved: false })) };
  const service = createNativeMedia({ picker, camera, toUrl, ...overrides }, web as MediaService);
  return { service, picker, camera };
}

describe('native choosers', () => {
  it('chooses album pictures as addresses the web view can read, at most `count`', async () => {
    // Three files come back although the limit is 2: the picker here ignores it, so the service
    // itself has to cut the list down to a.jpg and b.jpg.
    const { service, picker } = media([photo('a.jpg', 10), photo('b.jpg', 20), photo('c.jpg', 30)]);
    const result = await service.chooseImage({ count: 2, sourceType: ['album'] });
    expect(picker.pickImages).toHaveBeenCalledWith({ limit: 2, readData: false });
    expect(result.tempFilePaths).toEqual([toUrl('/data/user/0/cache/a.jpg'), toUrl('/data/user/0/cache/b.jpg')]);
    expect(result.tempFiles.map((f) => f.size)).toEqual([10, 20]);
  });

  it('takes a picture with the camera when only the camera is asked for', async () => {
    // The camera's answer carries no size, so the service has to read the picture to learn it: 321
    // characters make 321 bytes. The blob has no type either, so `image/jpeg` cannot come from it.
    vi.stubGlobal('fetch', async () => new Response(new Blob(['x'.repeat(321)])));
    const { service, camera, picker } = media([]);
    const result = await service.chooseImage({ sourceType: ['camera'], sizeType: ['original'] });
    expect(camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'CAMERA', resultType: 'uri', quality: 100 }));
    expect(picker.pickImages).not.toHaveBeenCalled();
    expect(result.tempFiles).toEqual([{ path: 'blob:photo', size: 321, type: 'image/jpeg' }]);
    vi.unstubAllGlobals();
  });

  it('reports a video with its duration, size and frame', async () => {
    const { service, picker } = media([clip('v.mp4')]);
    // With both sources allowed the picker is still used; the web view's recorder is for the
    // camera alone.
    expect(await service.chooseVideo({ sourceType: ['album', 'camera'] })).toEqual({
      tempFilePath: toUrl('/data/user/0/cache/v.mp4'),
      duration: 42.5,
      size: 5_000_000,
      width: 1280,
      height: 720,
      type: 'video/mp4',
      name: 'v.mp4',
    });
    expect(picker.pickVideos).toHaveBeenCalledWith(expect.objectContaining({ limit: 1 }));
  });

  it.each([
    { kinds: undefined, picker: 'pickMedia' },
    { kinds: ['image', 'video'] as Array<'image' | 'video'>, picker: 'pickMedia' },
    { kinds: ['video'] as Array<'image' | 'video'>, picker: 'pickVideos' },
    { kinds: ['image'] as Array<'image' | 'video'>, picker: 'pickImages' },
  ])('chooses $kinds with $picker and tells pictures from videos', async ({ kinds, picker: which }) => {
    // A picture and a video come back even when one kind was asked for, so `fileType` must follow
    // each file and not the request: with `['video']` the first entry is still an image.
    const { service, picker } = media([photo('a.jpg'), clip('v.mp4')]);
    const { tempFiles } = await service.chooseMedia({ mediaType: kinds });
    expect(picker[which as keyof typeof picker]).toHaveBeenCalledTimes(1);
    expect(tempFiles.map((f) => [f.fileType, f.duration])).toEqual([
      ['image', undefined],
      ['video', 42.5],
    ]);
  });

  // A picker closed by the person and an empty choice must end in the same cancel message, so
  // callers have one case to recognise; another failure keeps the picker's own text after the
  // prefix.
  it.each([
    { what: 'closed picker', picked: new Error('pickFiles canceled.'), message: 'chooseMedia:fail cancel' },
    { what: 'nothing chosen', picked: [] as PickedFile[], message: 'chooseMedia:fail cancel' },
    { what: 'picker failure', picked: new Error('No activity found'), message: 'chooseMedia:fail No activity found' },
  ])('rejects on a $what', async ({ picked, message }) => {
    await expect(media(picked).service.chooseMedia()).rejects.toThrow(message);
  });

  it('leaves recording a video to the web view\'s camera input', async () => {
    const chooseVideo = vi.fn(async () => ({ tempFilePath: 'blob:rec', duration: 3, size: 9, width: 1, height: 1 }));
    // The picker holds a clip as well, so a wrong route would show up as that clip's address in
    // place of `blob:rec`.
    const { service, picker } = media([clip('v.mp4')], {}, { chooseVideo });
    expect((await service.chooseVideo({ sourceType: ['camera'] })).tempFilePath).toBe('blob:rec');
    expect(picker.pickVideos).not.toHaveBeenCalled();
  });
});
