// The Node version a newcomer reads is one figure: the README's, every other page's and package.json's engines.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPOSITORY } from '../support/appStack';
import { trackedFiles } from '../support/freshCopy';

const engines: string = JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8')).engines.node;
// "Node 20.19 or later" or "Node.js 20"; "Node v20.20.2" is a measured machine, not a requirement.
const NAMED_VERSION = /\bNode(?:\.js)? (\d+(?:\.\d+)*)\b/g;

const pages = (trackedFiles() ?? ['README.md']).filter((path) => path.endsWith('.md'));
const namedIn = (page: string) =>
  [...readFileSync(join(REPOSITORY, page), 'utf8').matchAll(NAMED_VERSION)].map((match) => match[1]);

describe('the Node version', () => {
  it('is a minimum in engines, and the README names it', () => {
    expect(engines).toMatch(/^>=\d+(\.\d+)*$/);
    expect(namedIn('README.md')).toContain(engines.slice(2));
  });

  it.each(pages)('%s names no other', (page) => {
    for (const version of namedIn(page)) expect(version).toBe(engines.slice(2));
  });
});
