// The push code is not the first screen's: fetched once it has painted, the work given to it
// done in the order asked.
import { whenFirstPaint } from '@/platform/firstPaint';
import type * as Push from './push';

let code: Promise<typeof Push> | undefined;

export const pushCode = (): Promise<typeof Push> => (code ??= whenFirstPaint().then(() => import('./push')));
