// @vitest-environment jsdom
// The registered initialiseController on the real start view, under real AngularJS in jsdom.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installPlatform } from '../../app/platform/current';
import { createStartOnce, START_ONCE } from '../../app/routes/startOnce';
import type { FileManager } from '../../app/types';
import { type LinkedView, linkView, loadAngular } from '../support/angularInJsdom';
import { captureLog, type LogCapture } from '../support/logCapture';
import { createMemoryPlatform, type MemoryPlatform } from '../support/memoryPlatform';
import { createRecordingContext } from '../support/recordingCanvas';

const START_VIEW = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../host/views/initialise.html'),
  'utf8',
);

let p: MemoryPlatform;
let log: LogCapture;
let view: LinkedView;
let startup: { onRun: () => void; onError: (code: number) => void };
const state = { go: () => undefined };
const apiManager = { name: 'apiManager double' };
const holder = globalThis as Record<string, unknown>;

beforeEach(async () => {
  vi.useFakeTimers();
  p = createMemoryPlatform();
  installPlatform(p);
  log = captureLog();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    createRecordingContext() as unknown as CanvasRenderingContext2D,
  );
  const fileManager: Partial<FileManager> = {
    initialise: (onRun, _onProgress, onError) => {
      startup = { onRun, onError };
    },
    getStartFunction: () => 'startViewTestApp',
    attachedFilesLoaded: async () => {},
    startCallBegins: () => undefined,
    startCallReturned: () => undefined,
    startCallFailed: (_reason, showFailure) => showFailure(),
  };
  const ng = await loadAngular();
  holder.trovix = ng
    .module('trovixViewTest', [])
    .value('$state', state)
    .value('$apiManager', apiManager)
    .value('$fileManager', fileManager)
    .factory(START_ONCE, [createStartOnce]);
  vi.resetModules();
  await import('../../app/controllers/initialiseController');
  view = await linkView(['trovixViewTest'], START_VIEW);
  view.digest();
});

afterEach(() => {
  view.destroy();
  delete holder.trovix;
  delete holder.startViewTestApp;
  log.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const subtext = () => view.host.querySelector('#loader_subtext')?.textContent;
const icon = () => view.host.querySelector('#download_icon');
const screenScope = () =>
  holder.angular &&
  (holder.angular as angular.IAngularStatic).element(view.host.querySelector('#initialiseView') as Element).scope();

it('shows the download icon from an "isDownloading" true until a false, after the deferred update', async () => {
  expect(icon()).toBeNull();
  view.rootScope.$emit('isDownloading', true);
  await vi.runAllTimersAsync();
  expect(icon()?.textContent).toBe('file_download');

  view.rootScope.$emit('isDownloading', false);
  await vi.runAllTimersAsync();
  expect(icon()).toBeNull();
});

it('asks the user to restart once the failure dialog is closed', async () => {
  expect(subtext()).toBe('Please Wait');
  startup.onError(3);
  await vi.runAllTimersAsync();
  expect(p.dialogs.shown.map((d) => d.title)).toEqual(['Failed to Initialise']);
  expect(subtext()).toBe('Please Restart');
});

it('hands the start function the screen scope, $location, $state, $apiManager and $fileManager', async () => {
  const start = vi.fn();
  holder.startViewTestApp = start;
  startup.onRun();
  await vi.runAllTimersAsync();

  const [scope, location, givenState, givenApiManager, fileManager] = start.mock.calls[0];
  expect(scope.text_subtext).toBe('Please Wait');
  expect(scope).toBe(screenScope());
  expect(location).toBe(view.injector.get('$location'));
  expect([givenState, givenApiManager]).toEqual([state, apiManager]);
  expect(fileManager.getStartFunction()).toBe('startViewTestApp');
});

it('stops hearing "isDownloading" once the screen scope is destroyed', async () => {
  const scope = screenScope() as angular.IScope & { isDownloading?: boolean };
  view.destroy();
  view.rootScope.$emit('isDownloading', true);
  await vi.runAllTimersAsync();
  expect(scope.isDownloading).toBe(false);
  expect(log.lines.some((line) => line.includes('Received isDownloading'))).toBe(false);
});
