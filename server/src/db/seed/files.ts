import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seconds } from '../../clock';
import type { AppContext } from '../../context';
import { makeVariants, VARIANT_WIDTHS, variantPath, type VariantName } from '../../domain/pictureVariants';
import { newUploadName } from '../../domain/uploads';

export interface DemoFile {
  owner: number;
  /** Its stored name ends in this. */
  ext: 'jpg' | 'png';
  /** Names what `draw` gives exactly (the same key, the same bytes): drawn pictures are kept under it. */
  key: string;
  draw(): Promise<Buffer>;
}

/**
 * Drawn demo pictures and their copies, kept on this machine across data folders: a
 * picture drawn once (for the first start, a test, a journey) is copied the next time.
 * The key holds how the copies are made, so a change there draws them anew.
 */
const CACHE = path.join(os.tmpdir(), 'fenlo-demo-pictures');
const COPIES = createHash('sha256').update(makeVariants.toString()).update(JSON.stringify(VARIANT_WIDTHS)).digest('hex');
const NAMES = Object.keys(VARIANT_WIDTHS) as VariantName[];

const cached = (key: string) => path.join(CACHE, createHash('sha256').update(key).update(COPIES).digest('hex'));

/** Copies `from` to `to` through a temporary name, so a reader never sees half a file. */
async function put(from: string, to: string): Promise<void> {
  const tmp = `${to}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.promises.copyFile(from, tmp);
  await fs.promises.rename(tmp, to);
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
    await fs.promises.mkdir(CACHE, { recursive: true });
    // In a random order: services seeding at the same time draw different pictures and find the others kept.
    const jobs = this.queue.map((job) => ({ job, order: Math.random() })).sort((a, b) => a.order - b.order).map((j) => j.job);
    this.queue = [];
    const now = seconds(ctx.clock);
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const job = jobs[next++] as (typeof jobs)[number];
        const abs = path.join(this.dir, path.basename(job.stored));
        const kept = cached(job.key);
        const copies = { card_path: variantPath(job.stored, 'card'), screen_path: variantPath(job.stored, 'screen') };
        let made: { card_path: string | null; screen_path: string | null };
        try {
          await fs.promises.copyFile(kept, abs);
          for (const name of NAMES) await fs.promises.copyFile(variantPath(kept, name), variantPath(abs, name));
          made = copies;
        } catch {
          await fs.promises.writeFile(abs, await job.draw());
          made = await ctx.uploads.resize(job.stored);
          if (made.card_path) {
            for (const name of NAMES) await put(variantPath(abs, name), variantPath(kept, name));
            await put(abs, kept);
          }
        }
        const id = await ctx.repos.files.insert({
          user_id: job.owner,
          ip: 'seed',
          path: job.stored,
          kind: 'image',
          mime: job.ext === 'png' ? 'image/png' : 'image/jpeg',
          size: (await fs.promises.stat(abs)).size,
          cover_path: null,
          created_at: now,
        });
        await ctx.repos.files.complete(id, made);
      }
    };
    await Promise.all(Array.from({ length: Math.max(2, os.availableParallelism()) }, worker));
  }
}
