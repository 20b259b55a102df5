// The demo clip: a sun setting behind a ridge with a low tone, drawn by ffmpeg
// into a source file, then taken the way an uploaded video is (rewritten to
// H.264/AAC MP4 with its index first, its cover a frame).
import fs from 'node:fs';
import path from 'node:path';
import { newUploadName } from '../../domain/uploads';
import { FFMPEG, prepareVideo, run } from '../../domain/video';

const SECONDS = 3;
const TIMEOUT_MS = 60_000;

const SUN = 'exp(-((X-W*0.6)*(X-W*0.6)+(Y-H*(0.25+0.15*T))*(Y-H*(0.25+0.15*T)))/(2*H*H/100))';
const RIDGE = 'gt(Y,H*(0.7+0.06*sin(X/W*9)+0.03*sin(X/W*23)))';
const SKY = [
  `r='if(${RIDGE},40,clip(120+120*Y/H+255*${SUN},0,255))'`,
  `g='if(${RIDGE},30,clip(60+90*Y/H+200*${SUN},0,255))'`,
  `b='if(${RIDGE},50,clip(150-110*Y/H+80*${SUN},0,255))'`,
].join(':');

/** Writes the clip and its cover into `dir` under random names; answers their file names and sizes. */
export async function demoClip(dir: string): Promise<{ video: string; cover: string; bytes: number; width: number; height: number }> {
  const source = path.join(dir, `${newUploadName()}.source.mov`);
  const video = `${newUploadName()}.mp4`;
  const cover = `${newUploadName()}.jpg`;
  try {
    await run(
      FFMPEG,
      [
        '-v', 'error', '-nostdin', '-y',
        // Drawn small (geq is slow per pixel), shown at 640 wide: a gradient keeps its looks when scaled.
        '-f', 'lavfi', '-i', `color=c=black:s=256x144:r=8:d=${SECONDS},format=rgb24,geq=${SKY},scale=640:360:flags=bicubic`,
        '-f', 'lavfi', '-i', `sine=frequency=220:duration=${SECONDS}`,
        '-c:v', 'mpeg4', '-q:v', '4', '-c:a', 'pcm_s16le', '-shortest', '-f', 'mov', source,
      ],
      { timeoutMs: TIMEOUT_MS },
    );
    const made = await prepareVideo(source, 'mov', path.join(dir, video), { timeoutMs: TIMEOUT_MS, maxSeconds: SECONDS + 1 });
    await fs.promises.writeFile(path.join(dir, cover), made.cover);
    const { size } = await fs.promises.stat(path.join(dir, video));
    return { video, cover, bytes: size, width: made.width, height: made.height };
  } finally {
    await fs.promises.rm(source, { force: true });
  }
}
