/** Page loads through the container's load tracking, in a process of its own. */
import { field, forkBenchChild } from './childProcess';
import type { LoadTrackingResult } from './loadTrackingChild';

export type { LoadTrackingResult };

export async function measureLoadTracking(loads: number): Promise<LoadTrackingResult> {
  const child = forkBenchChild('loadTrackingChild.ts', [], { nodeFlags: ['--expose-gc'] });
  try {
    await child.next(field<boolean>('ready'));
    return await child.ask({ run: { loads } }, field<LoadTrackingResult>('result'));
  } finally {
    await child.stop();
  }
}
