// The in-memory platform keeps the same contract as the browser platform (see test/browser/platform.test.ts).
import { describe, it } from 'vitest';
import { createMemoryPlatform } from '../support/memoryPlatform';
import { CONTRACT_CASES, runContractCase } from '../support/platformContract';
import { runSectionCase, SECTION_CASES } from '../support/sectionContract';

describe('the in-memory platform keeps the platform contract', () => {
  it.each(CONTRACT_CASES.map((contractCase) => contractCase.name))('%s', async (name) => {
    // Each case gets a new platform, so files and stored values from one case cannot influence the
    // next.
    await runContractCase(createMemoryPlatform(), name);
  });
});

describe("the in-memory platform's content section keeps the section contract", () => {
  it.each(SECTION_CASES.map((sectionCase) => sectionCase.name))('%s', async (name) => {
    // Only the content section is handed over, again from a platform made for this case alone.
    await runSectionCase(createMemoryPlatform().contentSection, name);
  });
});
