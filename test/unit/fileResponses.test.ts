// The type the service worker gives a stored file: the loader's kind first, so nosniff never refuses what the
// loader attaches, then the extension in any case, else bytes of no type.
import { describe, expect, it } from 'vitest';
import { contentTypeOf } from '../../app/platform/browser/fileResponses';

describe('the type of a stored file', () => {
  it.each([
    ['home.js', 'text/javascript; charset=utf-8'],
    ['settings.json', 'text/javascript; charset=utf-8'],
    ['theme.css', 'text/css; charset=utf-8'],
    ['home.html', 'text/html; charset=utf-8'],
    ['APP.JS', 'text/javascript; charset=utf-8'],
    ['data.JSON', 'application/json; charset=utf-8'],
    ['Logo.SVG', 'image/svg+xml; charset=utf-8'],
    ['photo.jpeg', 'image/jpeg'],
    ['font.woff2', 'font/woff2'],
    ['notes', 'application/octet-stream'],
    ['archive.zip', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
