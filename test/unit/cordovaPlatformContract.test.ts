// The phone platform keeps the shared platform contract on a double that behaves as Android's and iOS's
// file plugin sources do (their URL forms, their error codes, their read chunks).
import { describe, it } from 'vitest';
import { createCordovaPlatform } from '../../app/platform/cordova/platform';
import { createCordovaDouble } from '../support/cordovaDouble';
import { CONTRACT_CASES, runContractCase } from '../support/platformContract';
import { runSectionCase, SECTION_CASES } from '../support/sectionContract';

describe.each(['Android', 'iOS'] as const)('the Cordova platform on %s keeps the platform contract', (style) => {
  it.each(CONTRACT_CASES.map((contractCase) => contractCase.name))('%s', async (name) => {
    await runContractCase(createCordovaPlatform(createCordovaDouble({ style }).win), name);
  });
});

describe("the Cordova platform's in-page queue keeps the section contract", () => {
  it.each(SECTION_CASES.map((sectionCase) => sectionCase.name))('%s', async (name) => {
    await runSectionCase(createCordovaPlatform(createCordovaDouble().win).contentSection, name);
  });
});
