import { seconds } from '../../clock';
import type { AppContext } from '../../context';
import { seedDocuments } from './documents';
import { seedReportReasons } from './reasons';
import { seedDemoCircleContact, seedDemoCircles } from './circles';
import { seedDemoContent } from './posts';
import { renameDemoAvatars, seedDemoUsers } from './users';
import { seedPictureSizes } from './pictureSizes';
import { seedPictureVariants } from './pictureVariants';

export interface SeedStep {
  /** Recorded in seed_runs; a step runs once per database. */
  name: string;
  /** Demo content runs only with DEMO_SEED on; base content always. */
  demo: boolean;
  /** Stops early once `signal` is aborted (a step that can); it is then not recorded and runs again next time. */
  run(ctx: AppContext, signal?: AbortSignal): Promise<void>;
}

/** Every seed step in order. Later areas append theirs (circles, posts, …) after the users. */
export const seedSteps: SeedStep[] = [
  { name: 'documents', demo: false, run: seedDocuments },
  { name: 'report_reasons', demo: false, run: seedReportReasons },
  { name: 'demo_users', demo: true, run: seedDemoUsers },
  { name: 'demo_avatar_names', demo: true, run: renameDemoAvatars },
  { name: 'demo_content', demo: true, run: seedDemoContent },
  { name: 'demo_circles', demo: true, run: seedDemoCircles },
  { name: 'demo_circle_contact', demo: true, run: seedDemoCircleContact },
  { name: 'picture_sizes', demo: false, run: seedPictureSizes },
  { name: 'picture_variants', demo: false, run: seedPictureVariants },
];

export async function runSeed(ctx: AppContext, opts: { demo: boolean }, steps: SeedStep[] = seedSteps, signal?: AbortSignal): Promise<void> {
  for (const step of steps) {
    if (step.demo && !opts.demo) continue;
    const done = await ctx.db.selectFrom('seed_runs').select('name').where('name', '=', step.name).executeTakeFirst();
    if (done) continue;
    await step.run(ctx, signal);
    if (signal?.aborted) return;
    await ctx.db.insertInto('seed_runs').values({ name: step.name, run_at: seconds(ctx.clock) }).execute();
  }
}
