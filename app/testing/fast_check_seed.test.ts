// Jest's property tests run on the one seed of scripts/fast_check_seed.js, set up before each
// test file, and a failure names that seed; every Jest project loads it.
import * as fc from 'fast-check';

import jestConfig from '../../jest.config';
import { parseSeed, seed } from '../../scripts/fast_check_seed.js';

const SEED_MODULE = '<rootDir>/scripts/fast_check_seed.js';
const JEST_SETUP = '<rootDir>/jest.setup.js';

describe('the property tests’ seed in Jest', () => {
  it('is fast-check’s global seed here, the one FC_SEED asks for', () => {
    expect(fc.readConfigureGlobal().seed).toBe(seed);
    expect(parseSeed(process.env.FC_SEED)).toBe(seed);
  });

  it('is named, with its replay, by a failing property', () => {
    expect(() => fc.assert(fc.property(fc.string(), (text) => text.length < 3))).toThrow(
      new RegExp(`\\{ seed: ${seed}, path: "[\\d:]+", endOnFailure: true \\}\\nCounterexample: \\["[^"]{3}"\\][\\s\\S]*Replay: FC_SEED=${seed} `),
    );
  });

  it('is set up by every project: the Android and browser preview ones through jest.setup.js', () => {
    const projects = jestConfig.projects as { displayName: string; setupFiles?: string[] }[];
    expect(projects.length).toBeGreaterThan(0);
    for (const project of projects) {
      expect([project.displayName, project.setupFiles?.some((file) => file === SEED_MODULE || file === JEST_SETUP)]).toEqual([project.displayName, true]);
    }
  });
});
