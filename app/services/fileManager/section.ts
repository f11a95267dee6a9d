// The content section as `$fileManager` takes it: exclusive for each group of steps that reads or writes the
// content folders, the stored map or the install record, shared while a bundle is attached to the page.
import { platform } from '../../platform/current';
import { WAITING_EVENT } from '../../types';
import { type FileManagerDependencies, log } from './context';

export interface FolderSection {
  /** Runs `work` alone among every page of the app; rejects as `work` does, or when the section cannot be had. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Runs `work` beside other shared holders only. */
  shared<T>(work: () => Promise<T>): Promise<T>;
}

export function createFolderSection({ rootScope }: Pick<FileManagerDependencies, 'rootScope'>): FolderSection {
  const enter = <T>(mode: 'exclusive' | 'shared', work: () => Promise<T>): Promise<T> => {
    let waited = false;
    return platform().contentSection.hold(
      mode,
      () => {
        if (waited) rootScope.$emit(WAITING_EVENT, false);
        return work();
      },
      {
        onWait: () => {
          waited = true;
          log('Waiting for another window of the app to finish with the content folders');
          rootScope.$emit(WAITING_EVENT, true);
        },
      },
    );
  };
  return {
    exclusive: (work) => enter('exclusive', work),
    shared: (work) => enter('shared', work),
  };
}
