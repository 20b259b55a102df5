import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seconds } from '../../clock';
import type { AppContext } from '../../context';
import { newUploadName } from '../../domain/uploads';

export interface DemoFile {
  owner: number;
  /** Its stored name ends in this. */
  ext: 'jpg' | 'png';
  draw(): Promise<Buffer>;
}

/**
 * The demo's pictures, drawn in parallel: `add` answers the stored path at once
 * (named at random, like an upload), `flush` draws and writes every picture with its
 * card and screen copies and records it as its owner's upload.
 */
export class DemoFiles {
  private queue: Array<DemoFile & { stored: string }> = [];
  readonly dir: string;

  constructor(private readonly ctx: AppContext) {
    this.dir = path.join(ctx.uploads.root, 'demo');
  }

  add(file: DemoFile): string {
    const stored = `/uploads/demo/${newUploadName()}.${file.ext}`;
    this.queue.push({ ...file, stored });
    return stored;
  }

  async flush(): Promise<void> {
    const { ctx } = this;
    await fs.promises.mkdir(this.dir, { recursive: true });
    const jobs = this.queue;
    this.queue = [];
    const now = seconds(ctx.clock);
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const job = jobs[next++] as (typeof jobs)[number];
        const data = await job.draw();
        await fs.promises.writeFile(path.join(this.dir, path.basename(job.stored)), data);
        const id = await ctx.repos.files.insert({
          user_id: job.owner,
          ip: 'seed',
          path: job.stored,
          kind: 'image',
          mime: job.ext === 'png' ? 'image/png' : 'image/jpeg',
          size: data.length,
          cover_path: null,
          created_at: now,
        });
        await ctx.repos.files.complete(id, await ctx.uploads.resize(job.stored));
      }
    };
    await Promise.all(Array.from({ length: Math.max(2, os.availableParallelism()) }, worker));
  }
}
