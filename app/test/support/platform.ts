import { afterEach, beforeEach } from 'vitest';
import { configurePlatform } from '../../src/platform';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../../src/platform/node';
import { resetAppState } from '../../src/testing/reset';

/**
 * A fresh Node platform (new data folder, clean static state) for every test of the file. The
 * returned object's `current` is the platform of the running test.
 */
export function useNodePlatform(options: () => NodePlatformOptions = () => ({})): {
  current: NodePlatform;
} {
  const holder = {} as { current: NodePlatform };
  beforeEach(async () => {
    resetAppState();
    holder.current = await createNodePlatform(options());
    configurePlatform(holder.current);
  });
  afterEach(async () => {
    resetAppState();
    await holder.current.close();
  });
  return holder;
}
