/*
 * Runs the start-up check of the video binaries against the shipped pair and against an ffprobe
 * that cannot be run, where it must fail with a message naming the file and the repair.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkVideoBinaries, FFMPEG, FFPROBE } from '../src/domain/video';
import { StartupError } from '../src/startup';

describe('the video binaries at start-up', () => {
  it('pass when this user can run the shipped ffmpeg and ffprobe', () => {
    expect(() => checkVideoBinaries()).not.toThrow();
    expect(() => checkVideoBinaries({ ffmpeg: FFMPEG, ffprobe: FFPROBE })).not.toThrow();
  });

  it.each([
    ['without an execute bit for anyone', 0o644, 'EACCES'],
    ['missing', null, 'ENOENT'],
  ])('stop the start with the file and the command that fixes it when one is %s', (_name, mode, code) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-bin-'));
    const file = path.join(dir, 'ffprobe');
    // A null mode leaves the file unwritten, which gives ENOENT. With 0o644 it exists but nobody
    // may execute it, which gives EACCES even for root.
    if (mode !== null) {
      fs.writeFileSync(file, '#!/bin/sh\n');
      fs.chmodSync(file, mode);
    }
    try {
      // Caught by hand to check both class and message; if nothing is thrown it stays undefined
      // and the class check fails.
      let error: unknown;
      try {
        checkVideoBinaries({ ffmpeg: FFMPEG, ffprobe: file });
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(StartupError);
      expect((error as Error).message).toBe(`ffprobe at ${file} cannot be run by this user (${code}), so no video could be processed; as the owner of the installation run: chmod a+rx ${file}`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
