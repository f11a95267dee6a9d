// The host page's styles carry the framework's CSP rules, taken from the installed package at build time.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkConfig } from '../../tools/build/config';
import { buildApp, FRAMEWORK_CSP_SHEET } from '../../tools/build/index';
import { DEMO_CONFIG } from '../support/appBuild';
import { REPOSITORY } from '../support/appStack';

const require = createRequire(import.meta.url);

/** The rules of a style sheet, comments and at-rules left out, whitespace made even. */
function rulesOf(css: string): string[] {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/@charset[^;]*;/g, '')
    .split('}')
    .map((rule) =>
      rule
        .replace(/\s+/g, ' ')
        .replace(/\s*([{};:,])\s*/g, '$1')
        .trim(),
    )
    .filter((rule) => rule.includes('{'))
    .map((rule) => `${rule}}`);
}

let outDir: string;
let built: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'trovix-styles-'));
  await buildApp({ config: checkConfig({ ...DEMO_CONFIG }, 'demo.json').config, outDir, minify: false });
  built = readFileSync(join(outDir, 'css/index.css'), 'utf8');
});
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe("the host page's styles", () => {
  it("hold every rule of the installed framework's CSP style sheet, ahead of the shell's own", () => {
    const frameworkRules = rulesOf(readFileSync(require.resolve(FRAMEWORK_CSP_SHEET), 'utf8'));
    const builtRules = rulesOf(built);
    expect(frameworkRules.length).toBeGreaterThan(0);
    expect(builtRules.slice(0, frameworkRules.length)).toEqual(frameworkRules);
    expect(builtRules).toEqual(
      expect.arrayContaining(rulesOf(readFileSync(join(REPOSITORY, 'host/css/index.css'), 'utf8'))),
    );
  });

  it.each([
    ['ng-hide outside its animation', '.ng-hide:not(.ng-hide-animate)'],
    ['the cloak', '[ng-cloak]'],
    ['the animation shim', '.ng-animate-shim{visibility:hidden;}'],
    ['the anchor', '.ng-anchor{position:absolute;}'],
  ])('include the rule for %s', (_case, rule) => {
    expect(rulesOf(built).join('\n')).toContain(rule);
  });

  it('name the framework version they were taken from and hold no misplaced @charset', () => {
    const { version } = require('angular/package.json') as { version: string };
    expect(built.split('\n')[0]).toContain(`AngularJS ${version}`);
    expect(built).not.toMatch(/@charset/);
  });
});
