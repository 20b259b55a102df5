// Local files as the app gets them: through the web image chooser, as a user
// picking a file would, so the upload helper reads them back the real way.
import { platform } from '@/platform';

let counter = 0;

export async function localFile(content: string, type = 'image/png'): Promise<string> {
  counter += 1;
  const file = new File([content], `pick-${counter}.png`, { type });
  const choosing = platform.media.chooseImage({ count: 1 });
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('the chooser put no file input on the page');
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
  const result = await choosing;
  const path = result.tempFilePaths[0];
  if (!path) throw new Error('nothing chosen');
  return path;
}
