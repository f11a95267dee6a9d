// The Cordova CLI, browser platform and plugins that the phone project's tests add are development
// dependencies at the very versions the build pins, so those tests run offline after npm install.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CORDOVA_CLI_VERSION, CORDOVA_PLUGINS } from '../../tools/build/cordova';
import { REPOSITORY } from '../support/appStack';
import { BROWSER_PLATFORM } from '../support/cordovaCli';

const manifest = JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8'));
const installedVersion = (name: string) =>
  JSON.parse(readFileSync(join(REPOSITORY, 'node_modules', name, 'package.json'), 'utf8')).version;

const PINNED: Array<[string, string]> = [
  ['cordova', CORDOVA_CLI_VERSION],
  [`cordova-${BROWSER_PLATFORM.split('@')[0]}`, BROWSER_PLATFORM.split('@')[1]],
  ...Object.entries(CORDOVA_PLUGINS),
];

describe('the Cordova packages of the tests', () => {
  it.each(PINNED)('%s is a development dependency pinned at %s and installed at that version', (name, version) => {
    expect(manifest.devDependencies[name]).toBe(version);
    expect(installedVersion(name)).toBe(version);
  });
});
