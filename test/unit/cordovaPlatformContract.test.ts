// The phone platform keeps the shared platform contract, on Android's and iOS's file URL forms.
import { describe, it } from 'vitest';
import { createCordovaPlatform } from '../../app/platform/cordova/platform';
import { createCordovaDouble } from '../support/cordovaDouble';
import { CONTRACT_CASES, runContractCase } from '../support/platformContract';

// The plugin names area roots its own way (Android ".../__cdvfile_persistent__/", iOS ".../Library/NoCloud/"),
// so a root URL ending in "/persistent/" holds for the browser's URLs only.
const NOT_FOR_PHONES = new Set(['each area opens under its own name with its root at "/"']);

describe.each(['Android', 'iOS'] as const)('the Cordova platform on %s keeps the platform contract', (style) => {
  const names = CONTRACT_CASES.map((contractCase) => contractCase.name).filter((name) => !NOT_FOR_PHONES.has(name));
  it.each(names)('%s', async (name) => {
    await runContractCase(createCordovaPlatform(createCordovaDouble({ style }).win), name);
  });
});
